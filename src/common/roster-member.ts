// The roster member as the dashboard reads it, and the rules drawn from a member's stats.

import type { RosterMember } from './room-protocol';

export type { RosterMember };

export interface Size {
  w: number;
  h: number;
}

/** Used when a participant never reported a valid size. */
export const DEFAULT_SOURCE_SIZE: Readonly<Size> = Object.freeze({ w: 1920, h: 1080 });

const MIN_SIDE = 16;
const MAX_SIDE = 8192;

function side(value: unknown): number | null {
  const n = Number(value);
  if (!Number.isFinite(n)) return null;
  const rounded = Math.floor(n + 0.5);
  return rounded >= MIN_SIDE && rounded <= MAX_SIDE ? rounded : null;
}

/** The size from the member's stats, rounded (halves up); both sides must be 16–8192. */
export function reportedSourceSize(member: RosterMember): Size | null {
  const stats = member.stats;
  if (!stats || typeof stats !== 'object') return null;
  const w = side(stats.w);
  const h = side(stats.h);
  return w !== null && h !== null ? { w, h } : null;
}

/** Reported size, else the size last remembered for the participant, else 1920 × 1080. */
export function sourceSize(member: RosterMember, remembered: ReadonlyMap<string, Size>): Size {
  const reported = reportedSourceSize(member);
  if (reported) return reported;
  const known = member.clientId ? remembered.get(member.clientId) : undefined;
  return known ? { w: known.w, h: known.h } : { w: DEFAULT_SOURCE_SIZE.w, h: DEFAULT_SOURCE_SIZE.h };
}

export function isSender(member: RosterMember): boolean {
  return member.role === 'sender';
}

export function isStreaming(member: RosterMember): boolean {
  return member.streaming === true;
}

/** A participant whose link cannot carry the video, as its Sender reports it. */
export function isUnstable(member: RosterMember): boolean {
  const stats = member.stats;
  if (!isStreaming(member) || !stats || typeof stats !== 'object') return false;
  return stats.unstable === true || stats.limit === 'bandwidth';
}

/** The text the member count shows: senders only. */
export function memberCountText(members: readonly RosterMember[]): string {
  return `${members.filter(isSender).length} 人`;
}
