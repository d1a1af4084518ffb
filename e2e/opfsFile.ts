/** Writes a file into the page's private file system at an app location ("opfs:/cache/Audio/a.webm"). */
export async function writeOpfsFile(uri: string, bytes: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
  const segments = uri
    .replace(/^opfs:\//, '')
    .split('/')
    .filter(Boolean);
  const name = segments.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}
