// Creates a room on a room server the way the Hub does: POST "/api/rooms" with the app key.
export interface CreatedRoom {
  roomId: string;
  password: string;
  ownerKey: string;
}

export async function createRoom(origin: string, hubKey: string, body: Record<string, unknown> = { name: 'test' }): Promise<CreatedRoom> {
  const res = await fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-brisol-hub-key': hubKey },
    body: JSON.stringify(body),
    redirect: 'error',
  });
  const data = (await res.json()) as Partial<CreatedRoom> & { error?: string };
  if (!res.ok || !data.roomId || !data.password || !data.ownerKey) {
    throw new Error(`room creation answered ${res.status}: ${data.error ?? ''}`);
  }
  return { roomId: data.roomId, password: data.password, ownerKey: data.ownerKey };
}
