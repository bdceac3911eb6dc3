// What a dashboard tile's "OBS にドラッグ" hands to whatever it is dropped on.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

export interface DraggedData {
  /** every type the drag carries, sorted, with its value */
  data: Record<string, string>;
  effectAllowed: string;
}

/** The data a drag of `link` carries, read at dragstart (the element may be hidden: this is what a
 * drag would give). */
export async function draggedData(link: Locator): Promise<DraggedData> {
  return link.evaluate((el) => {
    const dataTransfer = new DataTransfer();
    el.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer }));
    const types = [...dataTransfer.types].sort();
    return { data: Object.fromEntries(types.map((t) => [t, dataTransfer.getData(t)])), effectAllowed: dataTransfer.effectAllowed };
  });
}

/** The view link a drag of `link` gives, checked to be carried as both an address and plain text. */
export async function draggedLink(link: Locator): Promise<string> {
  const { data } = await draggedData(link);
  const address = data['text/uri-list'];
  assert.ok(address, 'the drag carries an address');
  assert.equal(data['text/plain'], address, 'and the same address as plain text');
  return address;
}
