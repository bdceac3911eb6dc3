// The development room server as a program of its own, for a host of the net lab: started with
// its options as JSON in the first argument, it prints one line of JSON (its origin and WebSocket
// address) once it listens, and closes on SIGTERM.
import { startRoomServer, type RoomServerOptions } from '../../src/room-server/server';

const options = JSON.parse(process.argv[2] ?? '{}') as RoomServerOptions;
const server = await startRoomServer(options);
process.stdout.write(`${JSON.stringify({ origin: server.origin, wsUrl: server.wsUrl, port: server.port })}\n`);
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
