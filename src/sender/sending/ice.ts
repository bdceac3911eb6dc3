// The send's ICE configuration: fetched from the room server against the room's credentials,
// cached for the send (6 h with TURN, not at all without), one fetch shared by every caller.
import { TURN_REUSE_MS, defaultIceServers, fetchIceServerList, hasTurnServer } from '../../common/ice-servers';
import type { IceConfig, JoinRecord, SendContext, SendState } from './types';
import { normaliseRoomId } from '../logic/invitation';

/** The join record from the fields, fixed at the first need of a send. */
export function fixJoin(ctx: SendContext, st: SendState): JoinRecord {
  if (!st.join) {
    const s = ctx.deps.settings();
    st.join = { url: s.server, roomId: normaliseRoomId(s.roomId), password: s.password };
  }
  return st.join;
}

export function iceConfigOf(servers: RTCIceServer[]): IceConfig {
  return { iceServers: servers, iceTransportPolicy: hasTurnServer(servers) ? 'relay' : 'all' };
}

async function fetchIceServers(ctx: SendContext, join: JoinRecord): Promise<RTCIceServer[]> {
  // TURN credentials are handed out only against the room's credentials, so they stay in the room.
  const servers = await fetchIceServerList(ctx.deps, join.url, { roomId: join.roomId, password: join.password });
  return servers.length > 0 ? servers : defaultIceServers(join.url);
}

/** The send's ICE configuration: cached, one fetch shared by all callers, never failing. */
export function loadIceServers(ctx: SendContext, st: SendState): Promise<IceConfig> {
  const join = fixJoin(ctx, st);
  if (st.ice && st.ice.validUntil > ctx.deps.now()) return Promise.resolve(st.ice.config);
  if (st.icePending) return st.icePending;
  const pending = fetchIceServers(ctx, join).then((servers) => {
    const config = iceConfigOf(servers);
    st.ice = { config, validUntil: config.iceTransportPolicy === 'relay' ? ctx.deps.now() + TURN_REUSE_MS : 0 };
    st.icePending = null;
    return config;
  });
  st.icePending = pending;
  return pending;
}
