// The real Sender page and view pages for end-to-end tests, with small recorders installed ahead
// of the page scripts: what the Sender writes to the room, what a view page receives, every
// status text the Sender shows, and the frames a view page decodes.
import type { BrowserContext, Page } from 'playwright-core';
import { installNvencPipeStandin, type NvencStandinOptions } from '../../native/page/nvenc-pipe-standin';
import { installFakeSenderHost } from '../../native/page/sender-host-fake';
import { until } from '../helpers/ports-and-polling';
import { compositedPixels, surfacePixels } from '../helpers/view-page';

/** Page source of a function: tsx's name-keeping helper does not exist in the page. */
export function pageScript(fn: () => void): { content: string } {
  return { content: `(() => { const __name = (f) => f; (${fn.toString()})(); })();` };
}

interface Recorded {
  /** room messages written, in order (signals as "signal:<kind>") */
  sent: string[];
  /** signal kinds received */
  received: string[];
  statuses: string[];
  /** maximum bitrates given to new transceivers ("add:…") and applied to senders ("set:…") */
  bitrates: string[];
  /** signals received ("in:<kind>") and written ("out:<kind>") and peer connections made ("pc"), in order */
  events: string[];
}

/** Wraps WebSocket and RTCPeerConnection so the test can see the room traffic and the connections. */
function recorders(): void {
  const rec = { sent: [] as string[], received: [] as string[], statuses: [] as string[], bitrates: [] as string[], events: [] as string[], pcs: [] as RTCPeerConnection[] };
  Object.assign(globalThis, { __rec: rec });
  const Socket = WebSocket;
  class RecordingSocket extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data !== 'string') return;
        try {
          const m = JSON.parse(ev.data);
          if (m.type === 'signal') {
            rec.received.push(String(m.data?.kind));
            rec.events.push(`in:${m.data?.kind}`);
          }
        } catch {
          // not ours to judge
        }
      });
    }
    send(data: Parameters<WebSocket['send']>[0]): void {
      if (typeof data === 'string') {
        try {
          const m = JSON.parse(data);
          rec.sent.push(m.type === 'signal' ? `signal:${m.data?.kind}` : m.type === 'state' ? `state:${m.streaming}` : String(m.type));
          if (m.type === 'signal') rec.events.push(`out:${m.data?.kind}`);
        } catch {
          // not ours to judge
        }
      }
      super.send(data);
    }
  }
  Object.assign(globalThis, { WebSocket: RecordingSocket });
  const Peer = RTCPeerConnection;
  const rates = (encodings: RTCRtpEncodingParameters[] | undefined) => (encodings ?? []).map((e) => e.maxBitrate).join(',');
  class RecordingPeer extends Peer {
    constructor(config?: RTCConfiguration) {
      super(config);
      rec.pcs.push(this);
      rec.events.push('pc');
    }
    addTransceiver(track: MediaStreamTrack | string, init?: RTCRtpTransceiverInit): RTCRtpTransceiver {
      rec.bitrates.push(`add:${rates(init?.sendEncodings)}`);
      return super.addTransceiver(track, init);
    }
  }
  Object.assign(globalThis, { RTCPeerConnection: RecordingPeer });
  const setParameters = RTCRtpSender.prototype.setParameters;
  RTCRtpSender.prototype.setParameters = function (this: RTCRtpSender, params: RTCRtpSendParameters, options?: RTCSetParameterOptions) {
    rec.bitrates.push(`set:${rates(params.encodings)}`);
    return setParameters.call(this, params, options);
  };
  document.addEventListener('DOMContentLoaded', () => {
    const status = document.getElementById('status');
    if (!status) return;
    new MutationObserver(() => rec.statuses.push(status.textContent ?? '')).observe(status, { childList: true, characterData: true, subtree: true });
  });
}

async function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(() => {
    const r = (globalThis as unknown as { __rec: Recorded }).__rec;
    return { sent: [...r.sent], received: [...r.received], statuses: [...r.statuses], bitrates: [...r.bitrates], events: [...r.events] };
  });
}

/**
 * Waits until a Sender with this one view page has answered the page's latest request: a view page
 * repeats its request while no offer has come, so on a busy machine an offer for an earlier request
 * can show a picture while the later one is still on its way. Every request has reached the Sender
 * once the page's answer has (both go the same way, in order); the Sender then either drops a
 * superseded request or makes a connection for it, and an offer written after the connection made
 * for the last request is that request's.
 */
export async function untilServed(sender: SenderPage, view: ViewerPage): Promise<void> {
  const count = (list: string[], item: string) => list.filter((k) => k === item).length;
  await until('the latest request answered', async () => [await sender.recorded(), await view.recorded()] as const, ([s, v]) => {
    if (count(s.events, 'in:request') !== count(v.sent, 'signal:request')) return false;
    const made = s.events.indexOf('pc', s.events.lastIndexOf('in:request'));
    return made >= 0 && s.events.indexOf('out:offer', made) >= 0 && count(v.received, 'offer') === count(s.sent, 'signal:offer');
  });
}

export interface SenderFields {
  server: string;
  room: string;
  pw: string;
  name: string;
  quality?: 'hd' | 'fhd' | 'qhd' | '4k';
  /** a page script served in place of the built sender.js */
  script?: string;
  /** the Sender application's host with the encoding stand-in of `nvenc_pipe` */
  standin?: NvencStandinOptions;
  /** the page's query string, "?" included */
  query?: string;
}

export interface SenderPage {
  page: Page;
  logs: string[];
  clientId: string;
  pill(): Promise<string>;
  status(): Promise<string>;
  recorded(): Promise<Recorded>;
  /** waits for a pill text */
  pillIs(text: string, timeoutMs?: number): Promise<void>;
}

/** Opens the Sender, fills the fields as a participant would, picks the quality and presses start. */
export async function startSenderPage(context: BrowserContext, origin: string, f: SenderFields): Promise<SenderPage> {
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.addInitScript(pageScript(recorders));
  if (f.standin) {
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(installNvencPipeStandin, f.standin);
    await page.addInitScript(installFakeSenderHost, { nvenc: 'standin' as const });
  }
  const script = f.script;
  if (script !== undefined) await page.route('**/dev/sender/sender.js', (route) => route.fulfill({ body: script, contentType: 'text/javascript' }));
  await page.goto(`${origin}/dev/sender/${f.query ?? ''}`);
  await page.click('summary');
  await page.fill('#server', f.server);
  await page.fill('#room', f.room);
  await page.fill('#pw', f.pw);
  await page.fill('#name', f.name);
  await page.click(`#seg button[data-key="${f.quality ?? 'hd'}"]`);
  const clientId = await page.evaluate(() => localStorage.getItem('ts_clientId') ?? '');
  await page.click('#start');
  const pill = async () => (await page.textContent('#pill')) ?? '';
  return {
    page,
    logs,
    clientId,
    pill,
    status: async () => (await page.textContent('#status')) ?? '',
    recorded: () => recorded(page),
    pillIs: async (text, timeoutMs) => {
      await until(`Sender pill "${text}"`, pill, (p) => p === text, timeoutMs);
    },
  };
}

export interface ViewerPage {
  page: Page;
  logs: string[];
  recorded(): Promise<Recorded>;
  /** connections the page has made */
  connections(): Promise<number>;
  /** frames decoded over all of its connections */
  framesDecoded(): Promise<number>;
  surfaceSize(): Promise<[number, number]>;
  /** RGBA of surface pixels, read right after a page draw */
  pixels(points: Array<[number, number]>): Promise<number[][]>;
  /** RGBA (straight alpha) of the page as composited, at viewport points (640 × 360) */
  composited(points: Array<[number, number]>): Promise<number[][]>;
}

export async function openViewer(context: BrowserContext, url: string): Promise<ViewerPage> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 640, height: 360 });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.addInitScript(pageScript(recorders));
  await page.goto(url);
  return {
    page,
    logs,
    recorded: () => recorded(page),
    connections: () => page.evaluate(() => (globalThis as unknown as { __rec: { pcs: unknown[] } }).__rec.pcs.length),
    // Over every connection the page has had, so the count never goes back when a connection
    // is replaced: a closed one keeps what it had decoded when last read.
    framesDecoded: () =>
      page.evaluate(async () => {
        const rec = (globalThis as unknown as { __rec: { pcs: RTCPeerConnection[]; decoded?: Map<RTCPeerConnection, number> } }).__rec;
        const seen = (rec.decoded ??= new Map());
        for (const pc of rec.pcs) {
          if (pc.connectionState === 'closed') continue;
          let frames = 0;
          (await pc.getStats()).forEach((r) => {
            if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
          });
          seen.set(pc, Math.max(seen.get(pc) ?? 0, frames));
        }
        let total = 0;
        for (const n of seen.values()) total += n;
        return total;
      }),
    surfaceSize: () => page.evaluate(() => {
      const c = document.getElementById('c') as HTMLCanvasElement;
      return [c.width, c.height] as [number, number];
    }),
    pixels: (points) => surfacePixels(page, points),
    composited: (points) => compositedPixels(page, points),
  };
}
