import { createAdaptorServer } from '@hono/node-server';
import type { AddressInfo, Server as NetServer } from 'node:net';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import { createApp, type AppHandle, type AppOptions } from './app';
import { checkExposure } from './config';
import { takesRawBody } from './guards';

export type ServerOptions = AppOptions & {
  port?: number;
  /** How long any request but an audio upload may take to send its body; 30 s when unset. */
  bodyDeadlineMs?: number;
};

const UPLOAD_TIME_LIMIT_MS = 2 * 60 * 60_000;
export const BODY_DEADLINE_MS = 30_000;
export type RunningServer = { url: string; host: string; port: number; close: () => Promise<void> };

function pathOf(url: string | undefined): string {
  try {
    return new URL(url ?? '/', 'http://any').pathname;
  } catch {
    return '';
  }
}

/** Binds host:port, or fails without side effects (EADDRINUSE and the like). */
export function listen(server: NetServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** The start-up failure in words for the console; other errors keep their own message. */
export function describeListenError(error: unknown, host: string, port: number): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is already in use (EADDRINUSE); is Quorix already running? Stop it, or set QUORIX_PORT to another port.`;
  }
  if (code === 'EADDRNOTAVAIL')
    return `${host} is not an address of this machine (EADDRNOTAVAIL); check QUORIX_HOST.`;
  if (code === 'EACCES')
    return `Listening on port ${port} is not allowed here (EACCES); set QUORIX_PORT above 1023.`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts listening; port 0 picks a free port, and `url` carries the real one. The port is bound
 * before the data folder is opened, so a start that cannot listen leaves a running one's data alone.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  checkExposure(options);

  let handle: AppHandle | undefined;
  const server = createAdaptorServer({
    fetch: (request, env) =>
      handle ? handle.app.fetch(request, env) : new Response('Starting, try again shortly.', { status: 503 }),
  }) as Server;
  // Node's default gives a whole request five minutes, which a long recording sent over a
  // phone's network outlasts.
  server.requestTimeout = UPLOAD_TIME_LIMIT_MS;
  // Only the audio upload needs that long; every other body is small, and one still arriving
  // after the deadline is a sender holding the connection.
  const deadline = options.bodyDeadlineMs ?? BODY_DEADLINE_MS;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (takesRawBody(req.method ?? '', pathOf(req.url))) return;
    const timer = setTimeout(() => {
      if (!req.complete) req.socket.destroy();
    }, deadline);
    timer.unref();
    const clear = () => clearTimeout(timer);
    req.once('end', clear);
    res.once('close', clear);
    // A refusal sent while its body is still coming: the rest is not read, nor held for.
    res.once('finish', () => {
      if (!req.complete && res.statusCode >= 400) req.socket.destroySoon();
    });
  });
  const port = await listen(server, host, options.port ?? 0);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((done) => {
      server.close(() => {
        handle?.close();
        done();
      });
      // Idle keep-alive sockets would otherwise hold close() open.
      server.closeAllConnections();
    }));

  try {
    handle = createApp(options);
  } catch (error) {
    await close();
    throw error;
  }
  // The all-interfaces address is no name to browse to; loopback reaches it from this machine.
  const urlHost =
    host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '[::1]' : host.includes(':') ? `[${host}]` : host;
  return { url: `http://${urlHost}:${port}`, host, port, close };
}
