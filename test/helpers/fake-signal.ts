// The signalling client as the Sender and the view page use it, in Node tests: it records what
// goes out, and its connect waits until the test lets the join succeed or fail.
import type { ConnectOptions, SignalClient, SignalData, Stats, Welcome } from '../../src/shared/signaling-client';
import { deferred } from './manual-clock';

export class FakeSignal implements Pick<SignalClient, 'peerId' | 'silent' | 'onRoster' | 'onSignal' | 'onClose' | 'onKicked' | 'connect' | 'signal' | 'setState' | 'sendBinary' | 'close' | 'retire'> {
  peerId: string | null = null;
  silent = false;
  onRoster: SignalClient['onRoster'] = null;
  onSignal: SignalClient['onSignal'] = null;
  onClose: SignalClient['onClose'] = null;
  onKicked: SignalClient['onKicked'] = null;
  readonly sent: Array<{ to: string; data: SignalData }> = [];
  readonly states: Array<{ streaming: unknown; stats?: Stats | null }> = [];
  /** the last connect's options */
  options: ConnectOptions | null = null;
  /** how often `close` was called */
  closed = 0;
  /** the pending join: `welcome`, `refuse` and `lose` settle it, a test may also reject it itself */
  readonly joined = deferred<Welcome>();

  connect(options: ConnectOptions): Promise<Welcome> {
    this.options = options;
    return this.joined.promise;
  }
  signal(to: string, data: SignalData): void {
    this.sent.push({ to, data });
  }
  setState(streaming: unknown, stats?: Stats | null): void {
    this.states.push({ streaming, stats });
  }
  sendBinary(): boolean {
    return true;
  }
  close(): void {
    this.closed++;
  }
  /** Like the real client: no callback hears anything after a retire. */
  retire(): void {
    this.onRoster = this.onSignal = this.onClose = this.onKicked = null;
    this.close();
  }

  /** The join succeeds with `peerId`. */
  welcome(peerId = 'sender-peer'): void {
    this.peerId = peerId;
    this.joined.resolve({ type: 'welcome', peerId });
  }
  /** The room server refuses the join with `message`. */
  refuse(message = 'パスワードが違います'): void {
    this.joined.reject(Object.assign(new Error(message), { fromServer: true }));
  }
  /** The server cannot be reached; `silent`: the link went quiet rather than closed. */
  lose(silent = false): void {
    this.joined.reject(Object.assign(new Error('サーバーに接続できません'), silent ? { silent: true } : {}));
  }
  /** Kinds of the signals sent, to `to` only if given. */
  kinds(to?: string): string[] {
    return this.sent.filter((s) => to === undefined || s.to === to).map((s) => s.data.kind);
  }
}
