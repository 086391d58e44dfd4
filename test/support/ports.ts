import { createServer, type AddressInfo, type Server } from 'node:net';
import type { App } from '../../server/app.ts';

/**
 * A socket listening on a port the system picked (port 0), for an app whose root address must be known before it
 * is built. The app then takes over this very socket (`listenOn`), so no other process can take the port between.
 */
export async function reservePort(host = '127.0.0.1'): Promise<{ port: number; socket: Server }> {
  const socket = createServer();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(0, host, () => resolve());
  });
  return { port: (socket.address() as AddressInfo).port, socket };
}

/** Serves the app on a socket from `reservePort`; closing the app closes the socket. */
export async function listenOn(app: App, socket: Server): Promise<void> {
  await app.fastify.ready();
  const server = app.fastify.server;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
