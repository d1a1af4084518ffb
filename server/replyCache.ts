import type { Context } from 'hono';

import { chooseEncoding, encode, MIN_COMPRESS_BYTES, type Encoding } from './compression';
import type { Db } from './db';
import { bodyTag, notModified, REVALIDATE, tagMatches } from './etag';

/**
 * Where the database stands: it moves on every row this connection changes (triggers included)
 * and on every commit of another one (the worker threads, another process). Transactions here are
 * synchronous, so no reply is made from changes a rollback then takes back unseen.
 */
function databaseStamp(db: Db): () => string {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const version = db.prepare('PRAGMA data_version').pluck();
  return () => `${changes.get() as number}:${version.get() as number}`;
}

type Kept = {
  stamp: string;
  tag: string;
  bytes: Uint8Array<ArrayBuffer>;
  packed: Partial<Record<Encoding, Promise<Uint8Array>>>;
  size: number;
};

/**
 * Replies made of a key's rows, kept while the database has not moved, and packed once for each
 * encoding while their bytes stay the same; the least recently asked for go past `maxBytes`.
 */
export function replyCache(db: Db, options: { maxBytes: number; maxEntries: number }) {
  const stampNow = databaseStamp(db);
  const kept = new Map<string, Kept>();
  let total = 0;

  const drop = (key: string) => {
    const entry = kept.get(key);
    if (!entry) return;
    total -= entry.size;
    kept.delete(key);
  };

  const trim = () => {
    for (const key of kept.keys()) {
      if (total <= options.maxBytes && kept.size <= options.maxEntries) return;
      drop(key);
    }
  };

  const read = (key: string, make: () => string): Kept => {
    const stamp = stampNow();
    const found = kept.get(key);
    if (found?.stamp === stamp) {
      kept.delete(key);
      kept.set(key, found);
      return found;
    }
    const bytes = new TextEncoder().encode(make());
    const tag = bodyTag(bytes);
    kept.delete(key);
    if (found && found.tag === tag) {
      // Moved elsewhere in the database, same bytes here: what was packed still holds.
      found.stamp = stamp;
      kept.set(key, found);
      return found;
    }
    if (found) total -= found.size;
    const entry: Kept = { stamp, tag, bytes, packed: {}, size: bytes.byteLength };
    kept.set(key, entry);
    total += entry.size;
    trim();
    return entry;
  };

  const packed = async (key: string, entry: Kept, encoding: Encoding): Promise<Uint8Array | null> => {
    let pending = entry.packed[encoding];
    if (!pending) {
      pending = entry.packed[encoding] = encode(entry.bytes, encoding);
      void pending.then(
        (body) => {
          if (kept.get(key) !== entry) return;
          entry.size += body.byteLength;
          total += body.byteLength;
          trim();
        },
        () => delete entry.packed[encoding],
      );
    }
    try {
      return await pending;
    } catch {
      return null;
    }
  };

  return {
    /**
     * The JSON reply of `make()` for this key: 304 when the client's If-None-Match names it,
     * else the body packed for the client. `make` runs only when the database moved.
     */
    async reply(c: Context, key: string, make: () => string): Promise<Response> {
      const entry = read(key, make);
      const headers: Record<string, string> = {
        etag: entry.tag,
        'cache-control': REVALIDATE,
        vary: 'accept-encoding',
      };
      if (tagMatches(c.req.header('if-none-match'), entry.tag))
        return notModified(entry.tag, { vary: headers.vary! });
      const type = { 'content-type': 'application/json; charset=UTF-8' };
      const encoding = chooseEncoding(c.req.header('accept-encoding'));
      const body =
        encoding && entry.bytes.byteLength >= MIN_COMPRESS_BYTES && c.req.method !== 'HEAD'
          ? await packed(key, entry, encoding)
          : null;
      if (!body) return c.body(entry.bytes, 200, { ...headers, ...type });
      return c.body(body as Uint8Array<ArrayBuffer>, 200, {
        ...headers,
        ...type,
        'content-encoding': encoding!,
      });
    },
  };
}
