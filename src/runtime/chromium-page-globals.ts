// The page globals that the Chromium runtime's functions run inside a page touch: the runtime is
// checked against Node's library, which has no DOM, so they are named here.

/** What the functions that run inside a page (through `evaluate`) touch of its globals. */
export interface PageGlobals {
  document: { title: string; documentElement: { style: { zoom: string } } };
  screen: { width: number; height: number; availWidth: number; availHeight: number; availLeft?: number; availTop?: number };
}
