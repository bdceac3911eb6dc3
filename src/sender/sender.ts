// Page script of the Sender: start-up in its fixed order, the send session built from the page's
// pieces, and the wiring of every control. This is the only module that ties controls to sending.
import { dummyReportLine } from '../common/dummy-report';
import { messageOf } from '../common/errors';
import { PRODUCTION_SERVER } from '../common/production-server';
import { codeDashTyped, normaliseRoomId, parseInvitation, type Invitation } from './logic/invitation';
import { isQualityKey, type QualityKey } from './logic/qualities';
import { newSession } from '../common/session-token';
import { randomUuid } from './logic/uuid';
import { MonitorComposites } from './page/composite';
import { senderElements, type SenderElements } from './page/dom';
import { dueFrameClock, pageFrameClock } from './page/frame-clock';
import { handleLaunchParameters } from './page/launch';
import { forgetMeasurement, measureUpload } from './page/measure';
import { loadNativeModules, readNativeCaps, type NativeModules } from './page/modules';
import { SenderSettings } from './page/settings';
import { makeSource, refreshSources } from './page/sources';
import { SenderStatus } from './page/status';
import { readStored, writeStored } from './page/storage';
import { SendSession } from './sending/session';
import type { SendSettings } from './sending/types';

/** The live preview: 12 frames a second at 250 kbit/s beside the main video. */
const PREVIEW_FPS = 12;
const PREVIEW_KBPS = 250;
/** The native module's test source is drawn at 4K unless the page is told otherwise. */
const TEST_SIZE = { w: 3840, h: 2160, min: 64, max: 4096 };

/**
 * Keeps only the host, with any non-default port, from `PRODUCTION_SERVER`; its scheme and path
 * are replaced by `wss` and `/ws`.
 */
function productionEndpoint(): string {
  return `wss://${new URL(PRODUCTION_SERVER).host}/ws`;
}

/** The room server of the page's own host when served over HTTP(S), else the production one. */
function defaultServer(): string {
  const { protocol, host } = location;
  // A page served over HTTPS may not open a plain `ws:` connection, so the socket scheme follows
  // the page's.
  if (protocol === 'https:') return `wss://${host}/ws`;
  if (protocol === 'http:') return `ws://${host}/ws`;
  return productionEndpoint();
}

function testSize(value: string | null, fallback: number): number {
  const n = Number(value);
  return value !== null && Number.isInteger(n) && n >= TEST_SIZE.min && n <= TEST_SIZE.max ? n : fallback;
}

const secureBytes = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** The stable client ID and, kept beside it, the secret that lets only this Sender use that ID in
 * a room again (the room binds the ID to the first key it sees). A dummy gets both anew. */
function readClientIdentity(isDummy: boolean): { clientId: string; clientKey: string } {
  if (isDummy) return { clientId: `dummy-${randomUuid()}`, clientKey: newSession(secureBytes) };
  let clientId = readStored('ts_clientId');
  if (!clientId) {
    clientId = randomUuid();
    writeStored('ts_clientId', clientId);
  }
  let clientKey = readStored('ts_clientKey');
  if (!clientKey) {
    clientKey = newSession(secureBytes);
    writeStored('ts_clientKey', clientKey);
  }
  return { clientId, clientKey };
}

function fillFields($: SenderElements, params: URLSearchParams): void {
  $.server.placeholder = productionEndpoint();
  $.server.value = params.get('server') ?? readStored('ts_server') ?? defaultServer();
  $.room.value = params.get('room') ?? '';
  $.pw.value = params.get('pw') ?? '';
  $.name.value = params.get('name') ?? readStored('ts_name') ?? '';
}

function readStoredChoices($: SenderElements, params: URLSearchParams): void {
  $.transport.value = readStored('ts_transport') === 'browser' ? 'browser' : 'auto';
  $.bitChk.checked = readStored('ts_manual_bitrate') === '1';
  $.bitNum.value = readStored('ts_mbps') ?? '12';
  $.premult.checked = readStored('ts_premult') !== '0';
  const kbps = params.get('kbps');
  if (kbps) {
    // a rate in kbit/s, shown in Mbps
    $.bitChk.checked = true;
    const mbps = Number(kbps) / 1000;
    if (Number.isFinite(mbps)) $.bitNum.value = String(mbps);
  }
}

function startUp() {
  const $ = senderElements(document);
  const params = new URLSearchParams(location.search);
  const isDummy = params.get('dummy') === '1';
  document.body.classList.toggle('dummy', isDummy);
  const modules: NativeModules = loadNativeModules((globalThis as { senderHost?: unknown }).senderHost);
  fillFields($, params);
  const stored = readStored('ts_quality');
  const caps = readNativeCaps(modules.nvenc);
  const status = new SenderStatus($);
  const settings = new SenderSettings($, status, { isDummy, nativeCaps: caps.caps, nativeCapsRead: caps.read });
  settings.quality = isQualityKey(stored) ? stored : 'fhd';
  readStoredChoices($, params);

  const now = () => performance.now();
  const composites = new MonitorComposites({
    surfaces: { color: $.colorCanvas, alpha: $.alphaCanvas },
    // A dummy's window shows its status alone: a copy onto its preview, never shown, would still
    // make the window draw a frame for each.
    showPreview: (c) => {
      if (!isDummy) status.showPreview(c);
    },
    nvenc: modules.nvenc,
  });
  const sendSettings = (): SendSettings => ({
    server: $.server.value,
    roomId: $.room.value,
    password: $.pw.value,
    name: $.name.value,
    source: $.source.value,
    quality: settings.quality,
    kbps: settings.bitrateKbps(),
    premult: $.premult.checked,
    testWidth: testSize(params.get('testWidth'), TEST_SIZE.w),
    testHeight: testSize(params.get('testHeight'), TEST_SIZE.h),
  });
  const session = new SendSession({
    now,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    fetch: (url, init) => fetch(url, init),
    createSignalClient: () => new SignalClient(),
    createPeerConnection: (config) => new RTCPeerConnection(config),
    videoCodecs: () => RTCRtpReceiver.getCapabilities('video')?.codecs ?? [],
    ...readClientIdentity(isDummy),
    isDummy,
    // The farm that opened a dummy reads these lines from its console.
    reportDummy: isDummy ? (report) => console.info(dummyReportLine(report)) : undefined,
    settings: sendSettings,
    fieldsFilled: () => settings.fieldsFilled(),
    useNative: () => settings.useNative(),
    premultiplied: () => $.premult.checked,
    makeSource: (kind, w, h, name) => makeSource(kind, w, h, name, modules.spout, now),
    nvenc: modules.nvenc,
    surfaces: { color: $.colorCanvas, alpha: $.alphaCanvas },
    createCanvas: (w, h) => Object.assign(document.createElement('canvas'), { width: w, height: h }),
    frames: isDummy ? dueFrameClock(document, now) : pageFrameClock(document),
    composites: { browser: (st) => composites.browser(st), native: () => composites.native() },
    startPreview: (sig, frames) => {
      const preview = new PreviewSender(sig, { fps: PREVIEW_FPS, kbps: PREVIEW_KBPS });
      preview.start(frames);
      return preview;
    },
    keepPreview: (frames) => {
      // The composite draws the visible preview each time it is asked for a frame.
      const timer = setInterval(() => frames(), 1000 / PREVIEW_FPS);
      return { stop: () => clearInterval(timer) };
    },
    ui: {
      setPill: (text, tone) => status.setPill(text, tone),
      setStatus: (html, tone) => status.setStatus(html, tone),
      showError: (message) => status.showError(message),
      setSendingLook: (on) => status.setSendingLook(on),
      clearPreview: () => status.clearPreview(),
      setStartButton: (sending) => status.setStartButton(sending),
      setStartEnabled: (enabled) => status.setStartEnabled(enabled),
      drawSettings: () => settings.drawSettings(),
      saveSettings: () => settings.saveSettings(),
      syncControls: () => settings.syncControls(),
      rememberSendFields: (name, server) => settings.rememberSendFields(name, server),
    },
    warn: (label, ...detail) => console.warn(label, ...detail),
  });
  settings.send = session;

  const fillInvitation = (inv: Invitation) => {
    $.room.value = inv.roomId;
    $.pw.value = inv.password;
  };
  /** Upper-cases the ID field in place (full-width letters and digits read as ASCII), keeping the
   * caret where the participant left it. */
  const upperCaseRoom = () => {
    const el = $.room;
    const read = normaliseRoomId(el.value);
    const upper = read === el.value.trim() ? el.value.toUpperCase() : read;
    if (upper === el.value) return;
    const { selectionStart, selectionEnd } = el;
    el.value = upper;
    if (document.activeElement === el) el.setSelectionRange(selectionStart, selectionEnd);
  };

  $.room.addEventListener('paste', (e) => {
    const inv = parseInvitation(e.clipboardData?.getData('text') ?? '');
    if (!inv) return;
    e.preventDefault();
    fillInvitation(inv);
    settings.drawSettings();
  });
  /** Text that arrived at once (dropped, filled in, an input method's committed text): an
   * invitation in the field is split at once. */
  const roomFilled = () => {
    const inv = parseInvitation($.room.value);
    if (inv) fillInvitation(inv);
    else upperCaseRoom();
    settings.drawSettings();
  };
  /** One key typed. A code typed by hand reaches its password at the dash: the ID is complete and
   * the typing goes on in the password field, so the rest of the code never lands in the ID and a
   * code is never split before its password is whole. A password already there is selected: the
   * next key replaces it, and a stray dash loses nothing. */
  const roomKeyTyped = () => {
    const inv = codeDashTyped($.room.value, $.room.selectionEnd ?? $.room.value.length);
    if (!inv) {
      upperCaseRoom();
      settings.drawSettings();
      return;
    }
    $.room.value = inv.roomId;
    if (inv.password) $.pw.value = inv.password;
    $.pw.focus();
    if (inv.password) $.pw.setSelectionRange(0, 0);
    else $.pw.select();
    settings.drawSettings();
  };
  const oneCharacter = (text: string | null) => [...(text ?? '')].length <= 1;
  // An input method still composing owns the field's text until it commits.
  $.room.addEventListener('input', (e) => {
    const { isComposing = false, inputType = '', data = null } = e as Partial<InputEvent>;
    if (isComposing) return;
    if (inputType.startsWith('delete')) {
      upperCaseRoom();
      settings.drawSettings();
    } else if (inputType === 'insertText' && oneCharacter(data)) roomKeyTyped();
    else roomFilled();
  });
  $.room.addEventListener('compositionend', (e) => {
    if (oneCharacter(e.data)) roomKeyTyped();
    else roomFilled();
  });
  for (const el of [$.pw, $.name, $.bitNum]) {
    el.addEventListener('input', () => {
      settings.saveSettings();
      settings.drawSettings();
    });
  }
  $.bitNum.addEventListener('change', () => void session.applyBitrate());
  $.bitChk.addEventListener('change', () => void session.applyBitrate());
  $.useRec.addEventListener('click', () => {
    $.bitNum.value = String(settings.recommendedMbps());
    void session.applyBitrate();
  });
  $.measure.addEventListener('click', () => void measureUpload($, settings));

  refreshSources($.source, modules.spout);
  $.refresh.addEventListener('click', () => refreshSources($.source, modules.spout));

  $.server.addEventListener('change', () => {
    forgetMeasurement(settings);
    settings.drawSettings();
    settings.saveSettings();
  });
  for (const btn of $.qualityButtons) {
    btn.addEventListener('click', () => {
      const key = btn.dataset.key as QualityKey;
      if (btn.disabled || !settings.qualityEnabled(key)) return;
      settings.quality = key;
      void session.restartForSettings();
    });
  }
  $.transport.addEventListener('change', () => void session.restartForSettings());
  $.source.addEventListener('change', () => void session.restartForSettings());
  $.premult.addEventListener('change', () => {
    const st = session.state;
    if (st?.native && st.running) {
      try {
        modules.nvenc?.setUnpremult?.($.premult.checked);
      } catch (err) {
        console.warn('setUnpremult:', messageOf(err));
      }
    }
    settings.saveSettings();
  });
  $.start.addEventListener('click', () => {
    if (session.state) session.stop();
    else void session.start();
  });
  addEventListener('pagehide', () => {
    if (session.state) session.stop({ immediate: true });
  });

  upperCaseRoom();
  settings.drawSettings();
  handleLaunchParameters({
    params,
    server: $.server.value,
    isDummy,
    hasModuleLoader: modules.hasModuleLoader,
    start: () => void session.start(),
    showError: (message) => status.showError(message),
    setStatus: (html, tone) => status.setStatus(html, tone),
    setTimer: (fn, ms) => setTimeout(fn, ms),
  });
  return { $, settings, session, modules, composites };
}

/** The running page's pieces. */
export const senderPage = startUp();
