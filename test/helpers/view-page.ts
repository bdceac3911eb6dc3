// Opens "/view.html" in a page and reads what it shows: the status label, the statistics overlay
// and the pixels of its drawing surface.
import type { BrowserContext, Page } from 'playwright-core';
import { decodePng } from './png';
import { until } from './ports-and-polling';

export interface ViewPageParams {
  server: string;
  room: string;
  pw?: string;
  vt?: string;
  target?: string;
  bg?: string;
  stats?: string;
  spout?: string;
}

export interface ViewPage {
  page: Page;
  logs: string[];
  status(): Promise<{ text: string; visible: boolean }>;
  /** The overlay's lines (needs stats=1). */
  overlay(): Promise<string[]>;
  surface(): Promise<{ width: number; height: number; visible: boolean }>;
  /** RGBA of surface pixels at (x, y) counted from the top-left, read right after a page draw. */
  pixels(points: Array<[number, number]>): Promise<number[][]>;
  /** RGBA (straight alpha) of the page as composited, at viewport points (a screenshot over a
   * transparent background: what OBS or a receive window gets). */
  composited(points: Array<[number, number]>): Promise<number[][]>;
  /** Waits until `ok` holds for the overlay's lines. */
  overlayUntil(ok: (lines: string[]) => boolean, timeoutMs?: number): Promise<string[]>;
}

/** Chromium now and then answers "Unable to capture screenshot" while other pages of the browser
 * are busy; a moment later the same capture works. */
async function screenshot(page: Page): Promise<Buffer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await page.screenshot({ omitBackground: true });
    } catch (err) {
      if (attempt >= 5 || !String((err as Error).message).includes('Unable to capture screenshot')) throw err;
      await new Promise((r) => setTimeout(r, 200 * attempt));
    }
  }
}

/** RGBA of the view surface (canvas "c") at (x, y) counted from the top-left, read right after
 * the page's own draw. */
export function surfacePixels(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  return page.evaluate(
    (pts) =>
      new Promise<number[][]>((resolve) => {
        // Queued behind the page's own refresh callback, so the buffer still holds its draw.
        requestAnimationFrame(() => {
          const c = document.getElementById('c') as HTMLCanvasElement;
          // A page whose WebGL is software draws its surface in 2D; the 2D read-back is straight
          // colour, so it is premultiplied here to compare like the GPU's.
          if (renderBackend() === '2d') {
            const ctx = c.getContext('2d')!;
            resolve(
              pts.map(([x, y]) => {
                const [r, g, b, a] = ctx.getImageData(x, y, 1, 1).data;
                return [Math.round((r! * a!) / 255), Math.round((g! * a!) / 255), Math.round((b! * a!) / 255), a!];
              }),
            );
            return;
          }
          const gl = c.getContext('webgl')!;
          resolve(
            pts.map(([x, y]) => {
              const px = new Uint8Array(4);
              gl.readPixels(x, c.height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
              return [...px];
            }),
          );
        });
      }),
    points,
  );
}

/** RGBA (straight alpha) of the page as composited over a transparent background, at viewport
 * points: what OBS or a receive window gets, however the surface was drawn. */
export async function compositedPixels(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  const png = decodePng(await screenshot(page));
  return points.map(([x, y]) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4)]);
}

export function viewUrl(origin: string, p: ViewPageParams): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(p)) if (v !== undefined) q.set(k, v);
  return `${origin}/view.html?${q}`;
}

export async function openViewPage(context: BrowserContext, origin: string, params: ViewPageParams, size = { width: 640, height: 360 }): Promise<ViewPage> {
  const page = await context.newPage();
  await page.setViewportSize(size);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('pageerror: ' + e.message));
  await page.goto(viewUrl(origin, params));
  const overlay = () => page.evaluate(() => (document.getElementById('stats')?.textContent ?? '').split('\n'));
  return {
    page,
    logs,
    status: () =>
      page.evaluate(() => {
        const el = document.getElementById('status')!;
        return { text: el.textContent ?? '', visible: !el.hidden && getComputedStyle(el).display !== 'none' };
      }),
    overlay,
    surface: () =>
      page.evaluate(() => {
        const c = document.getElementById('c') as HTMLCanvasElement;
        return { width: c.width, height: c.height, visible: getComputedStyle(c).visibility !== 'hidden' };
      }),
    pixels: (points) => surfacePixels(page, points),
    composited: (points) => compositedPixels(page, points),
    overlayUntil: (ok, timeoutMs = 20_000) =>
      until('view page: overlay condition', overlay, ok, { timeoutMs, everyMs: 200, show: (lines) => `${lines.join(' | ')}; logs: ${logs.join(' | ')}` }),
  };
}

/** The draw rate of the overlay's first line. */
export function drawFps(lines: string[]): number {
  return Number(/^draw\(page\): (\d+) fps/.exec(lines[0] ?? '')?.[1] ?? NaN);
}

/** The decoded frame rate of the first "mid=" line (stacked way) or of the "decode:" line (native way). */
export function decodedFps(lines: string[]): number {
  for (const l of lines) {
    const m = /^mid=[^:]*: (\d+)fps/.exec(l) ?? /^decode: (\d+)fps/.exec(l);
    if (m) return Number(m[1]);
  }
  return NaN;
}
