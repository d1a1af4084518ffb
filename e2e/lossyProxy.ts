import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export type LossKind = 'silent' | 'midway';

export interface LossyProxy {
  url: string;
  /** Every request forwarded, as "METHOD /path?query", in order. */
  seen: string[];
  /**
   * The next request that `matches` reaches the service whole and is answered there, but the
   * browser's connection is dropped instead of relaying the reply: before any of it ('silent', which
   * a browser may answer by sending the request again by itself) or after its head ('midway', which
   * it never sends again). Settles once the reply is lost.
   */
  loseNextReply(matches: (req: IncomingMessage) => boolean, how: LossKind): Promise<void>;
  close(): Promise<void>;
}

/** Forwards everything to the service: the web build and every call, unchanged. */
export async function lossyProxy(target: string): Promise<LossyProxy> {
  const upstream = new URL(target);
  const seen: string[] = [];
  let lose: { matches: (req: IncomingMessage) => boolean; how: LossKind; lost: () => void } | null = null;

  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const losing = lose?.matches(req) ? lose : null;
    if (losing) lose = null;
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (reply) => {
        if (losing) {
          if (losing.how === 'midway') {
            res.writeHead(reply.statusCode ?? 502, reply.headers);
            res.flushHeaders();
          }
          // The service has answered; its body is read to the end and never relayed.
          reply.resume();
          reply.on('end', () => {
            req.socket.destroy();
            losing.lost();
          });
          return;
        }
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    loseNextReply: (matches, how) => new Promise<void>((lost) => (lose = { matches, how, lost })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
