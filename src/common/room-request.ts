// Every HTTP request a page makes to the room server goes through here: a deadline that covers the
// answer's body as well, redirects refused (a redirect would carry the room password, owner key or
// view token on to another address), and the JSON answer read when asked for.
import { TimerSlot, type TimerHost } from './timer-slot';

/** The part of a fetch answer that is read. */
export interface ReplyLike {
  readonly status: number;
  json(): Promise<unknown>;
}

export interface RequestDeps extends TimerHost {
  fetch(url: string, init: RequestInit): Promise<ReplyLike>;
}

export interface RoomRequestInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
  /** read the answer as JSON; a body that is not JSON gives `data` undefined */
  json?: boolean;
  /** abandon the request (answer included) after this long; none without */
  deadlineMs?: number;
  /** a further abort of the caller's own */
  signal?: AbortSignal;
}

export interface RoomReply {
  status: number;
  data: unknown;
}

/** What a failed request throws: the network failed, the deadline passed, or a redirect came.
 * Its own message names no address; the runtime's failure is kept as `cause`, for the one caller
 * (the upload measurement, which carries no credential) that shows it. */
export class RoomRequestError extends Error {
  constructor(readonly timedOut: boolean, cause: unknown) {
    super(timedOut ? 'room server request timed out' : 'room server request failed', { cause });
  }
}

export async function roomRequest(deps: RequestDeps, url: string, init: RoomRequestInit): Promise<RoomReply> {
  const controller = new AbortController();
  let timedOut = false;
  const deadline = new TimerSlot(deps);
  if (init.deadlineMs !== undefined) {
    deadline.set(() => {
      timedOut = true;
      controller.abort();
    }, init.deadlineMs);
  }
  const outer = init.signal;
  const passOn = () => controller.abort();
  outer?.addEventListener('abort', passOn);
  try {
    if (outer?.aborted) throw new Error('aborted');
    const reply = await deps.fetch(url, {
      method: init.method,
      headers: init.headers,
      body: init.body,
      redirect: 'error',
      signal: controller.signal,
    });
    let data: unknown;
    if (init.json) {
      try {
        data = await reply.json();
      } catch {
        if (controller.signal.aborted) throw new Error('aborted');
        data = undefined;
      }
    }
    return { status: reply.status, data };
  } catch (err) {
    throw new RoomRequestError(timedOut, err);
  } finally {
    outer?.removeEventListener('abort', passOn);
    deadline.clear();
  }
}
