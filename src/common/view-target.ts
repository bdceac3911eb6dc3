// Which roster member the view page watches.

import type { RosterMember } from './room-protocol';

export type { RosterMember };

/**
 * The target's Sender: walking from the newest member back, the first streaming one, else the
 * newest one. A newer membership of the same participant thus wins over a stale one.
 */
export function findTarget<M extends RosterMember>(members: readonly M[], target: string): M | null {
  let newest: M | null = null;
  for (let i = members.length - 1; i >= 0; i--) {
    const m = members[i];
    if (!m || m.clientId !== target || m.role !== 'sender') continue;
    if (m.streaming === true) return m;
    newest ??= m;
  }
  return newest;
}
