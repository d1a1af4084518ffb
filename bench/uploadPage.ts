// Bundled for the browser with the platform's file system sent to fileSystem.web.ts (see upload.web.ts).
import * as fs from '../src/platform/fileSystem.web';

const FILE = `${fs.cacheDirectory}bench/upload.webm`;
const CHUNK = 4 * 1024 * 1024;

/** Writes `bytes` bytes of a seeded pattern, the same as the bench writes to disk for curl. */
async function makeFile(bytes: number): Promise<number> {
  await fs.makeDirectory(`${fs.cacheDirectory}bench/`);
  await fs.deleteFile(FILE);
  const appender = await fs.openAppender(FILE);
  for (let written = 0; written < bytes; written += CHUNK) {
    // A new array each time: the appender hands its buffer over to the writer.
    const chunk = new Uint8Array(Math.min(CHUNK, bytes - written));
    for (let i = 0; i < chunk.length; i++) chunk[i] = (written + i) % 251;
    await appender.append(chunk);
  }
  await appender.close();
  return (await fs.getInfo(FILE)).size ?? 0;
}

async function upload(url: string, token: string): Promise<{ ms: number; status: number; body: string }> {
  const started = performance.now();
  const reply = await fs.uploadFile(FILE, url, {
    headers: { authorization: `Bearer ${token}`, 'content-type': 'audio/webm' },
  });
  return { ms: performance.now() - started, ...reply };
}

/** The browser's own fastest road for the same file, without the platform's code: a bare fetch. */
async function bareFetch(url: string, token: string): Promise<{ ms: number; status: number; body: string }> {
  const root = await navigator.storage.getDirectory();
  const folder = await (await root.getDirectoryHandle('cache')).getDirectoryHandle('bench');
  const file = await (await folder.getFileHandle('upload.webm')).getFile();
  const started = performance.now();
  const res = await fetch(url, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'audio/webm' },
    body: file,
  });
  const body = await res.text();
  return { ms: performance.now() - started, status: res.status, body };
}

(globalThis as unknown as { bench: unknown }).bench = { makeFile, upload, bareFetch };
