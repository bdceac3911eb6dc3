// The page's display refreshes and its tick workers. A worker made from an in-memory script keeps
// ticking while the page is hidden, when the page's own timers are slowed.
//
// A worker posts its next tick only once the page has handled the last one. Were it to post
// regardless, every tick that costs more than the interval (a frame drawn in software) would leave
// more ticks queued than the page can handle; each late tick is then due and draws a frame of its
// own, the queue never drains, and the room connection's messages and the page's timers wait
// behind it for ever longer.
import { MIN_TICK_GAP_MS } from '../sending/frame-schedule';
import type { FrameClock, Ticker } from '../sending/types';

function tickScript(everyMs: number): string {
  return `let waiting = false; onmessage = () => { waiting = false; }; setInterval(() => { if (waiting) return; waiting = true; postMessage(0); }, ${everyMs});`;
}

function startTicker(everyMs: number, onTick: () => void): Ticker {
  const url = URL.createObjectURL(new Blob([tickScript(everyMs)], { type: 'text/javascript' }));
  const worker = new Worker(url);
  let stopped = false;
  worker.onmessage = () => {
    try {
      onTick();
    } finally {
      // the answer lets the worker post the next tick; a failing tick does not end the ticking
      if (!stopped) worker.postMessage(0);
    }
  };
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      worker.terminate();
      URL.revokeObjectURL(url);
    },
  };
}

export function pageFrameClock(doc: Document): FrameClock {
  return {
    requestFrame: (fn) => requestAnimationFrame(fn),
    cancelFrame: (handle) => {
      if (typeof handle === 'number') cancelAnimationFrame(handle);
    },
    hidden: () => doc.hidden,
    startTicker,
    onVisibilityChange(fn) {
      doc.addEventListener('visibilitychange', fn);
      return () => doc.removeEventListener('visibilitychange', fn);
    },
  };
}

/**
 * The clock of a load-test dummy, whose window shows nothing that moves: its frames come from a
 * timer set to when the next one is due. A page that asks for every display refresh keeps its
 * window producing a frame at every refresh, 60 a second whatever it packs (measured: 3–4 % of a
 * core per page, in the page, its compositor and the browser's). Hidden, the page draws on the
 * worker's ticks as any Sender does.
 */
export function dueFrameClock(doc: Document, now: () => number): FrameClock {
  return {
    ...pageFrameClock(doc),
    // Never sooner than the schedule takes a next tick, so a frame that failed (and left its due
    // time behind) is not retried in a tight loop.
    requestFrame: (fn, dueAt) => setTimeout(fn, Math.max(MIN_TICK_GAP_MS, (dueAt ?? 0) - now())),
    cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
