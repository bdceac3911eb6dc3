// Page script of the Sender: start-up in its fixed order and the wiring of every control.
import { PRODUCTION_SERVER } from '../common/production-server';
import { parseInvitation, type Invitation } from './logic/invitation';
import { isQualityKey, type QualityKey } from './logic/qualities';
import { randomUuid } from './logic/uuid';
import { $ } from './page/dom';
import { forgetMeasurement, measureUpload } from './page/measure';
import { loadNativeModules, readNativeCaps } from './page/modules';
import { drawSettings, qualityEnabled, recommendedMbps, saveSettings } from './page/settings';
import { refreshSources } from './page/sources';
import { page } from './page/state';
import { readStored, writeStored } from './page/storage';
import { applyBitrate, handleLaunchParameters, restartForSettings, start, stop } from './sending/send';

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

/**
 * Setting `value` from script fires no input event, so callers redraw the settings themselves.
 */
function fillInvitation(inv: Invitation): void {
  $.room.value = inv.roomId;
  $.pw.value = inv.password;
}

/** Upper-cases the ID field in place, keeping the caret where the participant left it. */
function upperCaseRoom(): void {
  const el = $.room;
  const upper = el.value.toUpperCase();
  if (upper === el.value) return;
  // Read before the assignment below, which moves the caret to the end of the field.
  const { selectionStart, selectionEnd } = el;
  el.value = upper;
  if (document.activeElement === el) el.setSelectionRange(selectionStart, selectionEnd);
}

/**
 * A dummy gets a fresh id on every load and never stores it, so dummies sharing one store stay
 * distinct. Otherwise the first id is kept; if the store refuses it, the next load makes another.
 */
function readClientId(): string {
  if (page.isDummy) return `dummy-${randomUuid()}`;
  const stored = readStored('ts_clientId');
  if (stored) return stored;
  const id = randomUuid();
  writeStored('ts_clientId', id);
  return id;
}

function fillFields(): void {
  const p = page.params;
  $.server.placeholder = productionEndpoint();
  // `??` passes over null only, so an empty `server=` in the URL still wins over the stored
  // address.
  $.server.value = p.get('server') ?? readStored('ts_server') ?? defaultServer();
  $.room.value = p.get('room') ?? '';
  $.pw.value = p.get('pw') ?? '';
  $.name.value = p.get('name') ?? readStored('ts_name') ?? '';
}

function readStoredChoices(): void {
  $.transport.value = readStored('ts_transport') === 'browser' ? 'browser' : 'auto';
  $.bitChk.checked = readStored('ts_manual_bitrate') === '1';
  $.bitNum.value = readStored('ts_mbps') ?? '12';
  // On unless '0' was stored, so a first visit starts checked; the manual bitrate above is the
  // reverse and needs a stored '1'.
  $.premult.checked = readStored('ts_premult') !== '0';
  const kbps = page.params.get('kbps');
  if (kbps) {
    // a rate in kbit/s, shown in Mbps
    $.bitChk.checked = true;
    // For example, `kbps=6500` shows 6.5; text that is not a number leaves the stored rate in the
    // field.
    const mbps = Number(kbps) / 1000;
    if (Number.isFinite(mbps)) $.bitNum.value = String(mbps);
  }
}

function wireFields(): void {
  $.room.addEventListener('paste', (e) => {
    const inv = parseInvitation(e.clipboardData?.getData('text') ?? '');
    if (!inv) return;
    // Keeps the raw invitation text out of the ID field. Any other paste goes ahead and reaches
    // the input handler below.
    e.preventDefault();
    fillInvitation(inv);
    drawSettings();
  });
  $.room.addEventListener('input', () => {
    const inv = parseInvitation($.room.value);
    if (inv) fillInvitation(inv);
    else upperCaseRoom();
    drawSettings();
  });
  for (const el of [$.pw, $.name, $.bitNum]) {
    el.addEventListener('input', () => {
      saveSettings();
      drawSettings();
    });
  }
  // The running send is changed on commit, not on each keystroke: typing 12 passes through 1,
  // which would otherwise reach the encoders.
  $.bitNum.addEventListener('change', () => applyBitrate());
  $.bitChk.addEventListener('change', () => applyBitrate());
  $.useRec.addEventListener('click', () => {
    $.bitNum.value = String(recommendedMbps());
    applyBitrate();
  });
  $.measure.addEventListener('click', () => void measureUpload());
}

function wireRest(): void {
  $.server.addEventListener('change', () => {
    forgetMeasurement();
    drawSettings();
    saveSettings();
  });
  for (const btn of $.qualityButtons()) {
    btn.addEventListener('click', () => {
      const key = btn.dataset.key as QualityKey;
      if (btn.disabled || !qualityEnabled(key)) return;
      // Set before the restart, because `startCanvas` takes the frame size from `page.quality`.
      page.quality = key;
      void restartForSettings();
    });
  }
  $.transport.addEventListener('change', () => void restartForSettings());
  $.source.addEventListener('change', () => void restartForSettings());
  $.premult.addEventListener('change', () => {
    const st = page.state;
    // Only the native path needs telling: the browser path reads this checkbox again for every
    // frame in `drawFrame`.
    if (st?.native && st.running) {
      try {
        page.nvenc?.setUnpremult?.($.premult.checked);
      } catch (err) {
        console.warn('setUnpremult:', err instanceof Error ? err.message : String(err));
      }
    }
    saveSettings();
  });
  $.start.addEventListener('click', () => {
    if (page.state) stop();
    else void start();
  });
  addEventListener('pagehide', () => {
    if (page.state) stop({ immediate: true });
  });
}

/**
 * The order matters: the URL parameters and the dummy flag come first because the field filling
 * and the client id depend on them.
 */
function startUp(): void {
  page.params = new URLSearchParams(location.search);
  page.isDummy = page.params.get('dummy') === '1';
  document.body.classList.toggle('dummy', page.isDummy);
  loadNativeModules();
  fillFields();
  const stored = readStored('ts_quality');
  page.quality = isQualityKey(stored) ? stored : 'fhd';
  readNativeCaps();
  readStoredChoices();
  wireFields();
  page.clientId = readClientId();
  refreshSources();
  $.refresh.addEventListener('click', () => refreshSources());
  wireRest();
  // An ID taken from the URL fired no input event, so it is upper-cased here.
  upperCaseRoom();
  drawSettings();
  // Last, because it reads the server field filled above and may schedule a start that needs the
  // finished fields.
  handleLaunchParameters();
}

startUp();
