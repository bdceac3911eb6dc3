// Electron-style rendering switches as system-Chromium flags. Most exist under the same name;
// features are translated and merged into one --enable-features, because Chromium keeps only the
// last list it is given; for the same reason the features we switch off repeat playwright-core's.
import { readdirSync } from 'node:fs';
import { markedError as switchError } from '../common/errors';

/** What playwright-core passes in its own --enable-features; ours comes later and must repeat it. */
export const PLAYWRIGHT_ENABLED_FEATURES: readonly string[] = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/** What playwright-core passes in its own --disable-features (1.66); ours comes later and must
 * repeat it. A browser test checks the list against the browser's command line. */
export const PLAYWRIGHT_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/**
 * Renderer processes that no window of ours uses: the address bar's pop-up pages, which every
 * browser loads ahead into a renderer of their own (about 45 MB, though the Hub's windows have no
 * address bar), and the spare renderer kept ready for a next site (about 10 MB; a window of a new
 * site then starts its process when it loads).
 */
export const HUB_DISABLED_FEATURES: readonly string[] = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'SpareRendererForSitePerProcess'];

/** Switches Chromium knows under the same name on this platform. */
const SAME_NAME = new Set(['force-device-scale-factor', 'ignore-gpu-blocklist', 'enable-gpu-rasterization', 'enable-zero-copy']);

/** Features by their Windows names; others pass unchanged. */
const FEATURE_EQUIVALENTS: Readonly<Record<string, string>> = {
  // Windows's hardware encoder; VA-API is the Linux hardware encode path.
  MediaFoundationVideoEncodeAccelerator: 'VaapiVideoEncoder',
  AcceleratedVideoEncoder: 'AcceleratedVideoEncoder',
};

/** Switches that only help where a GPU draws. */
const GPU_ONLY = new Set(['ignore-gpu-blocklist', 'enable-gpu-rasterization', 'enable-zero-copy']);

/** Whether this machine has a GPU that Chromium could draw with: a DRM render node. */
export function hostHasGpu(devDri = '/dev/dri'): boolean {
  try {
    return readdirSync(devDri).some((name) => name.startsWith('renderD'));
  } catch {
    return false;
  }
}

export interface SwitchResult {
  args: string[];
  /** Switches that have no equivalent here, for the start-up line. */
  dropped: string[];
  /** Switches left out because this machine has no GPU (software drawing instead). */
  withoutGpu: string[];
}

/** Without a GPU Chromium emulates one (SwiftShader) for compositing, rasterisation and 2D
 * canvases, whose threads cost several times the work itself; `--disable-gpu` draws all of that in
 * plain software instead (WebGL, where a page still asks for it, stays on SwiftShader). */
export function chromiumSwitchArgs(switches: ReadonlyArray<readonly [string, string | undefined]>, gpu = hostHasGpu()): SwitchResult {
  const args: string[] = gpu ? [] : ['--disable-gpu'];
  const dropped: string[] = [];
  const withoutGpu: string[] = [];
  const features = [...PLAYWRIGHT_ENABLED_FEATURES];
  for (const [name, value] of switches) {
    if (name === 'disable-features') {
      // A second list would silently drop playwright-core's own.
      throw switchError('Chromium の機能を止める指定はできません', { switchName: name });
    }
    if (name === 'enable-features') {
      for (const feature of (value ?? '').split(',').map((f) => f.trim()).filter(Boolean)) {
        const mapped = Object.hasOwn(FEATURE_EQUIVALENTS, feature) ? FEATURE_EQUIVALENTS[feature] : feature;
        if (!features.includes(mapped)) features.push(mapped);
      }
    } else if (!gpu && GPU_ONLY.has(name)) {
      withoutGpu.push(name);
    } else if (SAME_NAME.has(name)) {
      args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    } else {
      dropped.push(name);
    }
  }
  args.push(`--enable-features=${features.join(',')}`);
  args.push(`--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...HUB_DISABLED_FEATURES].join(',')}`);
  return { args, dropped, withoutGpu };
}

/** HUB_CHROMIUM_ARGS as a list of flags. */
export function extraChromiumArgs(env: Readonly<Record<string, string | undefined>>): string[] {
  return (env.HUB_CHROMIUM_ARGS ?? '').split(/\s+/).filter(Boolean);
}

/** The extra flags for a browser beside the shown windows' one (receive windows, partitions): all
 * of them but a fixed DevTools port, which stays with the shown windows' browser since two
 * browsers cannot listen on one port, and a profile folder, which each browser has of its own. */
export function sideBrowserArgs(extra: readonly string[]): string[] {
  return extra.filter((a) => !/^--remote-debugging-port=(?!0$)/.test(a) && !/^--user-data-dir(=|$)/.test(a));
}
