// The create form's rules: what the room request carries and which text a refusal shows.

export const DEFAULT_ROOM_NAME = 'コラボ部屋';

export const CREATE_TEXTS = {
  outsideHub: '部屋は Tessaranth Hub のアプリから作ってください',
  idTaken: 'その ID は使われています',
  tooMany: '作成の回数が多すぎます。1 分ほど待って、もう一度お試しください',
  failed: '部屋を作れませんでした',
  network: '部屋を作れませんでした。通信を確かめて、もう一度お試しください',
} as const;

export interface RoomInput {
  name: string;
  roomId?: string;
  password?: string;
}

/** Empty fields leave the ID and the password to the room server; the password is sent exactly as
 * typed (spaces are part of it), the ID trimmed and upper-cased. */
export function roomInput(idText: string, passwordText: string): RoomInput {
  const roomId = idText.trim().toUpperCase();
  const input: RoomInput = { name: roomId || DEFAULT_ROOM_NAME };
  if (roomId) input.roomId = roomId;
  if (passwordText) input.password = passwordText;
  return input;
}

export function isSuccess(status: unknown): boolean {
  return typeof status === 'number' && status >= 200 && status <= 299;
}

/** The create error for an answer outside 2xx. */
export function createErrorText(status: number, error: unknown): string {
  if (status === 409) return CREATE_TEXTS.idTaken;
  if (status === 429) return CREATE_TEXTS.tooMany;
  return typeof error === 'string' && error ? error : CREATE_TEXTS.failed;
}

import type { CreatedRoom } from './room-protocol';

export type { CreatedRoom };

/** A 2xx answer is usable only with a non-empty ID, a text password and a non-empty owner key. */
export function createdRoom(data: unknown): CreatedRoom | null {
  if (typeof data !== 'object' || data === null) return null;
  const { roomId, password, ownerKey } = data as Record<string, unknown>;
  if (typeof roomId !== 'string' || !roomId || typeof password !== 'string' || typeof ownerKey !== 'string' || !ownerKey) return null;
  return { roomId, password, ownerKey };
}
