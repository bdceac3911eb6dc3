// The dashboard's fixed elements, looked up once at start-up.

export interface Elements {
  createForm: HTMLFormElement;
  room: HTMLInputElement;
  pw: HTMLInputElement;
  create: HTMLButtonElement;
  createError: HTMLElement;
  roomBadge: HTMLElement;
  roomId: HTMLElement;
  roomDot: HTMLElement;
  memberCount: HTMLElement;
  inviteBox: HTMLElement;
  inviteCode: HTMLElement;
  copyInvite: HTMLButtonElement;
  copyState: HTMLElement;
  gear: HTMLButtonElement;
  settings: HTMLElement;
  obsUrl: HTMLInputElement;
  obsPw: HTMLInputElement;
  senderNameSetting: HTMLElement;
  senderNameMode: HTMLSelectElement;
  closeRoom: HTMLButtonElement;
  closeRoomConfirmation: HTMLElement;
  confirmCloseRoom: HTMLButtonElement;
  cancelCloseRoom: HTMLButtonElement;
  connState: HTMLElement;
  previous: HTMLElement;
  rejoin: HTMLButtonElement;
  beforeRoom: HTMLElement;
  outputRow: HTMLElement;
  modePicker: HTMLElement;
  browserMode: HTMLButtonElement;
  spoutMode: HTMLButtonElement;
  browserHint: HTMLElement;
  spoutControls: HTMLElement;
  obsState: HTMLElement;
  placeAll: HTMLButtonElement;
  spoutRosterWarning: HTMLElement;
  spoutState: HTMLElement;
  spoutPlugin: HTMLElement;
  spoutPluginLink: HTMLAnchorElement;
  empty: HTMLElement;
  tiles: HTMLElement;
}

/**
 * Each entry is both the id looked up in the page and the property name on the result, so markup
 * and interface must use the same spelling. The element type rejects a name that `Elements` lacks,
 * but not an omission: a field added to the interface needs its entry here too.
 */
const IDS: ReadonlyArray<keyof Elements> = [
  'createForm', 'room', 'pw', 'create', 'createError', 'roomBadge', 'roomId', 'roomDot', 'memberCount',
  'inviteBox', 'inviteCode', 'copyInvite', 'copyState', 'gear', 'settings', 'obsUrl', 'obsPw',
  'senderNameSetting', 'senderNameMode', 'closeRoom', 'closeRoomConfirmation', 'confirmCloseRoom',
  'cancelCloseRoom', 'connState', 'previous', 'rejoin', 'beforeRoom', 'outputRow', 'modePicker',
  'browserMode', 'spoutMode', 'browserHint', 'spoutControls', 'obsState', 'placeAll', 'spoutRosterWarning',
  'spoutState', 'spoutPlugin', 'spoutPluginLink', 'empty', 'tiles',
];

/**
 * Needs the markup to be parsed already, since each id is queried once and the references are kept
 * as found.
 */
export function findElements(doc: Document): Elements {
  const found: Partial<Record<keyof Elements, HTMLElement>> = {};
  for (const id of IDS) {
    const element = doc.getElementById(id);
    // The first absent id in list order ends the lookup: with `pw` and `gear` both absent, only
    // `pw` is named.
    if (!element) throw new Error(`ダッシュボードの部品が足りません: ${id}`);
    found[id] = element;
  }
  // The cast checks nothing at run time. The loop proves presence, not tag: a div with the id
  // `room` would pass as an HTMLInputElement.
  return found as Elements;
}
