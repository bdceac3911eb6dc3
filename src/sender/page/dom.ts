// The page's elements, looked up by id when first needed.

function byId<T extends HTMLElement>(id: string): T {
  // Nothing is cached: every property read on $ searches the document again, so an element
  // replaced under the same id is picked up.
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  // The cast is not checked at run time. The type named in each getter has to match the tag in the
  // page's markup.
  return el as T;
}

/**
 * Getters delay each lookup until the property is read, so importing this module needs no element
 * to exist yet. A missing id throws at its first use, with the id in the message.
 */
export const $ = {
  get pill() { return byId<HTMLSpanElement>('pill'); },
  get nativeCanvas() { return byId<HTMLCanvasElement>('nativeCanvas'); },
  get previewEmpty() { return byId<HTMLDivElement>('previewEmpty'); },
  get previewCap() { return byId<HTMLDivElement>('previewCap'); },
  get room() { return byId<HTMLInputElement>('room'); },
  get pw() { return byId<HTMLInputElement>('pw'); },
  get name() { return byId<HTMLInputElement>('name'); },
  get source() { return byId<HTMLSelectElement>('source'); },
  get refresh() { return byId<HTMLButtonElement>('refresh'); },
  get seg() { return byId<HTMLDivElement>('seg'); },
  get qualityReason() { return byId<HTMLParagraphElement>('qualityReason'); },
  get bitChk() { return byId<HTMLInputElement>('bitChk'); },
  get autoText() { return byId<HTMLSpanElement>('autoText'); },
  get bitbox() { return byId<HTMLDivElement>('bitbox'); },
  get bitNum() { return byId<HTMLInputElement>('bitNum'); },
  get measure() { return byId<HTMLButtonElement>('measure'); },
  get meter() { return byId<HTMLDivElement>('meter'); },
  get useRec() { return byId<HTMLButtonElement>('useRec'); },
  get start() { return byId<HTMLButtonElement>('start'); },
  get status() { return byId<HTMLDivElement>('status'); },
  get premult() { return byId<HTMLInputElement>('premult'); },
  get transport() { return byId<HTMLSelectElement>('transport'); },
  get server() { return byId<HTMLInputElement>('server'); },
  get colorCanvas() { return byId<HTMLCanvasElement>('colorCanvas'); },
  get alphaCanvas() { return byId<HTMLCanvasElement>('alphaCanvas'); },
  // Reaches the container through `this`, so call it as $.qualityButtons() and do not pass it
  // around detached. Buttons without data-key are left out.
  qualityButtons(): HTMLButtonElement[] {
    return Array.from(this.seg.querySelectorAll<HTMLButtonElement>('button[data-key]'));
  },
};
