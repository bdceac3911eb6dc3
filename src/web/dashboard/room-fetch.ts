// HTTP to the room server: `serverBase` plus a path, abandoned after 10 s, redirects refused. The
// abort and every network failure come out as one fixed error, so no address or credential
// reaches a status text.
import { ROOM_FETCH_TIMEOUT_MS } from '../../common/room-rules';
import { roomRequest, type RequestDeps, type RoomReply } from '../../common/room-request';
import { timerHost, type Clock } from './clock';
import { roomError } from './errors';

export const NETWORK_MESSAGE = '部屋サーバーにつながりません';

export interface RoomFetchInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** `data` is the parsed JSON body when asked for and readable, else undefined. */
export type RoomAnswer = RoomReply;

export type RoomFetch = (path: string, init: RoomFetchInit, readJson?: boolean) => Promise<RoomAnswer>;

export function createRoomFetch(serverBase: string, fetchImpl: typeof fetch, clock: Clock): RoomFetch {
  const deps: RequestDeps = {
    fetch: (url, init) => fetchImpl(url, init),
    ...timerHost(clock),
  };
  return async (path, init, readJson = false) => {
    try {
      return await roomRequest(deps, serverBase + path, { ...init, json: readJson, deadlineMs: ROOM_FETCH_TIMEOUT_MS });
    } catch {
      throw roomError(NETWORK_MESSAGE);
    }
  };
}
