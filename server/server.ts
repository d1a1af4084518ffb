import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

import { createApp, type AppOptions } from './app';

export type ServerOptions = AppOptions & { host?: string; port?: number };
export type RunningServer = { url: string; host: string; port: number; close: () => Promise<void> };

/** Starts listening; port 0 picks a free port, and `url` carries the real one. */
export function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const { app, close: closeDb } = createApp(options);

  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, hostname: host, port: options.port ?? 0 }) as Server;
    server.once('error', (error) => {
      closeDb();
      reject(error);
    });
    server.once('listening', () => {
      const { port } = server.address() as AddressInfo;
      const urlHost = host.includes(':') ? `[${host}]` : host;
      let closing: Promise<void> | undefined;
      const close = () =>
        (closing ??= new Promise<void>((done) => {
          server.close(() => {
            closeDb();
            done();
          });
          // Idle keep-alive sockets would otherwise hold close() open.
          server.closeAllConnections();
        }));
      resolve({ url: `http://${urlHost}:${port}`, host, port, close });
    });
  });
}
