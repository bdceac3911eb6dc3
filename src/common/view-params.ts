// The view page's address parameters.

export interface ViewParams {
  /** The room server's WebSocket address. */
  server: string;
  room: string;
  pw: string;
  vt: string;
  /** The participant's clientId; empty means there is nothing to watch. */
  target: string;
  checker: boolean;
  stats: boolean;
  spout: boolean;
}

export function readViewParams(search: string): ViewParams {
  const q = new URLSearchParams(search);
  const text = (name: string) => q.get(name) ?? '';
  return {
    server: text('server'),
    room: text('room'),
    pw: text('pw'),
    vt: text('vt'),
    target: text('target'),
    checker: text('bg') === 'checker',
    stats: text('stats') === '1',
    spout: text('spout') === '1',
  };
}
