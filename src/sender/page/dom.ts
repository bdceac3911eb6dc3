// The page's elements, looked up once at start-up.

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  // Throwing here is what lets the result be typed without null, so callers use elements
  // unchecked.
  if (!el) throw new Error(`missing element #${id}`);
  // Only presence is tested at run time; the tag in the markup has to match the type named at the
  // call.
  return el as T;
}

/**
 * Every id is looked up during the call, so a single missing one throws and no partial set is
 * returned.
 */
export function senderElements(doc: Document) {
  const get = <T extends HTMLElement>(id: string) => byId<T>(doc, id);
  // Held in a constant because it is both returned and searched for its `data-key` buttons. That
  // search yields a fixed array, empty without an error when nothing matches, and buttons added
  // later are not in it.
  const seg = get<HTMLDivElement>('seg');
  return {
    pill: get<HTMLSpanElement>('pill'),
    nativeCanvas: get<HTMLCanvasElement>('nativeCanvas'),
    previewEmpty: get<HTMLDivElement>('previewEmpty'),
    previewCap: get<HTMLDivElement>('previewCap'),
    room: get<HTMLInputElement>('room'),
    pw: get<HTMLInputElement>('pw'),
    name: get<HTMLInputElement>('name'),
    source: get<HTMLSelectElement>('source'),
    refresh: get<HTMLButtonElement>('refresh'),
    seg,
    qualityReason: get<HTMLParagraphElement>('qualityReason'),
    bitChk: get<HTMLInputElement>('bitChk'),
    autoText: get<HTMLSpanElement>('autoText'),
    bitbox: get<HTMLDivElement>('bitbox'),
    bitNum: get<HTMLInputElement>('bitNum'),
    measure: get<HTMLButtonElement>('measure'),
    meter: get<HTMLDivElement>('meter'),
    useRec: get<HTMLButtonElement>('useRec'),
    start: get<HTMLButtonElement>('start'),
    status: get<HTMLDivElement>('status'),
    premult: get<HTMLInputElement>('premult'),
    transport: get<HTMLSelectElement>('transport'),
    server: get<HTMLInputElement>('server'),
    colorCanvas: get<HTMLCanvasElement>('colorCanvas'),
    alphaCanvas: get<HTMLCanvasElement>('alphaCanvas'),
    qualityButtons: Array.from(seg.querySelectorAll<HTMLButtonElement>('button[data-key]')),
  };
}

/**
 * Derived from the returned object, so a lookup added there extends this type too.
 */
export type SenderElements = ReturnType<typeof senderElements>;
