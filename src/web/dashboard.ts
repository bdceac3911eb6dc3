// Page script of the dashboard: the streamer's room, participant tiles and view links.
// Uses the shared page library's globals (SignalClient, PreviewPool, PreviewSubscriber).
import { readServerConfig, type ServerConfig } from '../common/dashboard-config';
import { messageOf } from '../common/errors';
import { parseSavedRoom } from '../common/saved-room';
import { pageClock } from './dashboard/clock';
import { findElements, type Elements } from './dashboard/elements';
import { ObsClient } from './dashboard/obs-client';
import { createOutput } from './dashboard/output-bar';
import { initialState, type HubBridge, type Page } from './dashboard/page';
import { copyInvite, setConnState, updateRoomUi } from './dashboard/room-bar';
import { createRoomFetch } from './dashboard/room-fetch';
import { roomLifecycle } from './dashboard/room-lifecycle';
import { SecretStore, secretBridge } from './dashboard/secret-store';
import { resetCloseRoomConfirmation, showSettings, wireSettings } from './dashboard/settings-panel';
import { spoutBridge } from './dashboard/spout-sync';
import { tileGrid } from './dashboard/tiles';

/**
 * The OBS address goes straight to localStorage, while the password is read and written through
 * the SecretStore.
 */
const OBS_URL_KEY = 'hub_obsurl';
const OBS_PW_KEY = 'hub_obspw';
const DEFAULT_OBS_URL = 'ws://127.0.0.1:4455';
const SPOUT_POLL_MS = 1000;

/**
 * Looks up an object the host may have put on the global scope. `typeof null` is also 'object',
 * hence the second test; a missing global or a bare function gives null as well.
 */
function bridgeObject(name: 'brisolHub' | 'brisolSpout'): object | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null ? value : null;
}

/**
 * Null unless the hub has a callable `createRoom`. The call keeps `hub` as its `this`, and
 * Promise.resolve lets the method return either a plain value or a promise.
 */
function roomBridge(hub: object | null): HubBridge | null {
  const createRoom = hub ? (hub as { createRoom?: unknown }).createRoom : undefined;
  if (typeof createRoom !== 'function') return null;
  return { createRoom: (input) => Promise.resolve(createRoom.call(hub, input)) };
}

/** The OBS fields are stored when a changed value is committed (focus leaves or Enter). */
function wireObsFields(page: Page, storage: Storage): void {
  const { el } = page;
  // The baseline is whatever the fields hold now, so they must be filled before this function
  // runs; otherwise restored values would count as an edit.
  let committed = { url: el.obsUrl.value, pw: el.obsPw.value };
  const commit = () => {
    const next = { url: el.obsUrl.value, pw: el.obsPw.value };
    // Enter commits on keydown and the browser may then fire `change` for the same edit; the
    // second call finds equal values and stops here, so the output is told once per edit.
    if (next.url === committed.url && next.pw === committed.pw) return;
    committed = next;
    storage.setItem(OBS_URL_KEY, next.url);
    // Not awaited: the output hears of the new settings even while the password is still being
    // written.
    void page.secrets.write(OBS_PW_KEY, next.pw);
    page.output.obsSettingsCommitted();
  };
  for (const field of [el.obsUrl, el.obsPw]) {
    field.addEventListener('change', commit);
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') commit();
    });
  }
}

async function start(el: Elements, config: ServerConfig): Promise<void> {
  const clock = pageClock();
  const storage = globalThis.localStorage;
  const hubObject = bridgeObject('brisolHub');
  const spoutApi = spoutBridge(bridgeObject('brisolSpout'));
  const secrets = new SecretStore(secretBridge(hubObject), storage);
  // Nothing is wired until both reads are done. If either rejects, `start` ends here and `main`
  // logs the error.
  const [savedText, obsPassword] = await Promise.all([secrets.read(config.roomStorageKey), secrets.read(OBS_PW_KEY)]);
  const pool = new PreviewPool();
  const state = initialState(parseSavedRoom(savedText), clock);
  const output = createOutput({
    el,
    storage,
    clock,
    spoutApi,
    newObsClient: () => new ObsClient({ clock }),
    state,
    // `grid` and `page` are declared further down, so these arrows must not be called while
    // createOutput is still running: reading a `const` before its declaration throws.
    viewUrl: (member) => grid.viewUrl(member),
    render: (syncOutput) => page.render(syncOutput),
  });

  // The object the dashboard modules share. Browsers omit `navigator.clipboard` outside secure
  // contexts, so a stub that rejects keeps copying on the ordinary promise failure path. `fetch`
  // is bound because browsers reject a call with a foreign `this`.
  const page: Page = {
    config,
    clock,
    el,
    doc: document,
    state,
    pool,
    clipboard: navigator.clipboard ?? { writeText: () => Promise.reject(new Error('no clipboard')) },
    secrets,
    roomFetch: createRoomFetch(config.serverBase, globalThis.fetch.bind(globalThis), clock),
    hub: roomBridge(hubObject),
    newSignalClient: () => new SignalClient(),
    newSubscriber: (sig) => new PreviewSubscriber(sig),
    output,
    render: (syncOutput) => grid.render(syncOutput),
    updateMembers: (members) => grid.updateMembers(members),
    updateRoomUi: () => updateRoomUi(page),
    setConnState: (text, kind) => setConnState(page, text, kind),
    showSettings: (shown) => showSettings(page, shown),
    resetCloseRoomConfirmation: () => resetCloseRoomConfirmation(page),
  };
  // The grid takes the page, and the page's closures call the grid, so this must come before the
  // first render or member update.
  const grid = tileGrid(page, storage);
  const room = roomLifecycle(page);
  // A new preview canvas only needs the tiles redrawn, never a Spout2 synchronisation.
  pool.onNew = (peerId) => {
    grid.pictureArrived(peerId);
    page.render(false);
  };
  pool.onFrame = (peerId) => grid.pictureArrived(peerId);

  // `||` lets an empty stored address fall back to the default, while the password's `??` replaces
  // only a missing value.
  el.obsUrl.value = storage.getItem(OBS_URL_KEY) || DEFAULT_OBS_URL;
  el.obsPw.value = obsPassword ?? '';
  el.senderNameMode.value = output.senderNameMode;

  el.createForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void room.createRoom();
  });
  el.rejoin.addEventListener('click', () => void room.rejoin());
  el.copyInvite.addEventListener('click', () => void copyInvite(page));
  wireSettings(page);
  // Must follow the lines that fill the OBS fields, since it takes their values as already
  // committed.
  wireObsFields(page, storage);
  globalThis.addEventListener('pagehide', () => room.unload());

  page.render();
  // Without the Spout bridge no poll timer is set up.
  if (spoutApi) clock.setInterval(() => output.pollSpout(), SPOUT_POLL_MS);
  if (output.outputMode === 'spout') output.connectObs();
}

function main(): void {
  const el = findElements(document);
  // Until start-up wires the form (and for good after a bad "server" parameter) a submit must not
  // reload the page: the reload would drop the parameter and fall back to the production server.
  el.createForm.addEventListener('submit', (event) => event.preventDefault());
  let config: ServerConfig;
  try {
    config = readServerConfig(location.search);
  } catch (err) {
    // A bad "server" parameter leaves the page inert: nothing below is wired.
    el.connState.textContent = messageOf(err, '');
    el.connState.classList.add('ng');
    el.connState.hidden = false;
    return;
  }
  start(el, config).catch((err: unknown) => console.error('ダッシュボード:', messageOf(err, '')));
}

main();
