// The page's display refreshes and its tick workers. A worker made from an in-memory script keeps
// ticking while the page is hidden, when the page's own timers are slowed.
import type { FrameClock, Ticker } from '../sending/types';

function startTicker(everyMs: number, onTick: () => void): Ticker {
  const url = URL.createObjectURL(new Blob([`setInterval(() => postMessage(0), ${everyMs});`], { type: 'text/javascript' }));
  const worker = new Worker(url);
  worker.onmessage = () => onTick();
  let stopped = false;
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
  };
}
