// HTTP to the room server: `serverBase` plus a path, abandoned after 10 s, redirects refused. The
// abort and every network failure come out as one fixed error, so no address or credential
// reaches a status text.
import { ROOM_FETCH_TIMEOUT_MS } from '../../common/room-rules';
import type { Clock } from './clock';
import { roomError } from './errors';

export const NETWORK_MESSAGE = '部屋サーバーにつながりません';

export interface RoomFetchInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface RoomAnswer {
  status: number;
  /** the parsed JSON body when asked for and readable, else undefined */
  data: unknown;
}

export type RoomFetch = (path: string, init: RoomFetchInit, readJson?: boolean) => Promise<RoomAnswer>;

export function createRoomFetch(serverBase: string, fetchImpl: typeof fetch, clock: Clock): RoomFetch {
  return async (path, init, readJson = false) => {
    const controller = new AbortController();
    // The limit covers the body as well: a server that stalls mid-answer is a network failure too.
    const timer = clock.setTimeout(() => controller.abort(), ROOM_FETCH_TIMEOUT_MS);
    try {
      // A redirect would carry the password and owner key on to another address: it fails instead.
      const response = await fetchImpl(serverBase + path, { ...init, redirect: 'error', signal: controller.signal });
      let data: unknown;
      if (readJson) {
        try {
          data = await response.json();
        } catch {
          if (controller.signal.aborted) throw new Error('aborted');
          data = undefined;
        }
      }
      return { status: response.status, data };
    } catch {
      throw roomError(NETWORK_MESSAGE);
    } finally {
      clock.clearTimeout(timer);
    }
  };
}
