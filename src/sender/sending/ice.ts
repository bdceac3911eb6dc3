// The send's ICE configuration: one source per send, asked with the room's credentials (the
// caching and the shared fetch are the source's).
import { IceSource, type IceConfig } from '../../common/ice-servers';
import type { JoinRecord, SendContext, SendState } from './types';
import { normaliseRoomId } from '../logic/invitation';

/** The join record from the fields, fixed at the first need of a send. */
export function fixJoin(ctx: SendContext, st: SendState): JoinRecord {
  if (!st.join) {
    const s = ctx.deps.settings();
    st.join = { url: s.server, roomId: normaliseRoomId(s.roomId), password: s.password };
  }
  return st.join;
}

/** The send's ICE configuration: cached, one fetch shared by all callers, never failing. */
export function loadIceServers(ctx: SendContext, st: SendState): Promise<IceConfig> {
  if (!st.ice) {
    const join = fixJoin(ctx, st);
    // TURN credentials are handed out only against the room's credentials, so they stay in the room.
    st.ice = new IceSource(ctx.deps, join.url, { roomId: join.roomId, password: join.password });
  }
  return st.ice.load();
}
