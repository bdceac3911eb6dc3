// The order of the dashboard's tiles: the order in which participants first appeared in the
// room, remembered for the room, so that a participant who restarts its Sender (leaving the
// roster and joining again) or a restart of the Hub puts every tile back in its place.
export const TILE_ORDER_KEY = 'hub_tile_order';
/** Participants remembered per room, the earliest dropped first beyond it. */
export const TILE_ORDER_LIMIT = 500;

export interface TileOrder {
  roomId: string;
  clientIds: string[];
}

/** The stored order of that room; anything else (another room, a damaged value) is a new one. */
export function readTileOrder(text: string | null, roomId: string): TileOrder {
  try {
    const value = JSON.parse(text ?? '') as Partial<TileOrder>;
    if (value.roomId === roomId && Array.isArray(value.clientIds) && value.clientIds.every((c) => typeof c === 'string')) {
      return { roomId, clientIds: value.clientIds.slice(-TILE_ORDER_LIMIT) };
    }
  } catch {
    // a new order
  }
  return { roomId, clientIds: [] };
}

/** Appends a participant seen for the first time; true when the order changed. */
export function rememberTile(order: TileOrder, clientId: string): boolean {
  if (order.clientIds.includes(clientId)) return false;
  order.clientIds.push(clientId);
  if (order.clientIds.length > TILE_ORDER_LIMIT) order.clientIds.splice(0, order.clientIds.length - TILE_ORDER_LIMIT);
  return true;
}

/** Where a new tile goes among the shown ones (given in their order): before the first that
 * appeared later than it; at the end when none did. */
export function tileIndex(order: TileOrder, shown: readonly string[], clientId: string): number {
  const rank = (id: string) => {
    const i = order.clientIds.indexOf(id);
    return i < 0 ? Number.POSITIVE_INFINITY : i;
  };
  const mine = rank(clientId);
  const i = shown.findIndex((id) => rank(id) > mine);
  return i < 0 ? shown.length : i;
}
