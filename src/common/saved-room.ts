// The room remembered per room server: enough to rejoin as its owner after a restart.

export interface SavedRoom {
  roomId: string;
  password: string;
  ownerKey: string;
}

/** Accepts only a JSON record whose three fields are all texts (empty texts count); anything
 * else means "no saved room", silently. */
export function parseSavedRoom(text: string | null | undefined): SavedRoom | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { roomId, password, ownerKey } = value as Record<string, unknown>;
  if (typeof roomId !== 'string' || typeof password !== 'string' || typeof ownerKey !== 'string') return null;
  return { roomId, password, ownerKey };
}

/** A fresh record with exactly the three fields, so nothing else of an answer is ever stored. */
export function savedRoomFrom(source: SavedRoom): SavedRoom {
  return { roomId: source.roomId, password: source.password, ownerKey: source.ownerKey };
}
