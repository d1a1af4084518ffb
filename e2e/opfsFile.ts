/** The folder of an app location ("opfs:/cache/Audio/a.webm") in the page's private file system, and the name in it. */
export async function folderOf(
  uri: string,
  create = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const segments = uri
    .replace(/^opfs:\//, '')
    .split('/')
    .filter(Boolean);
  const name = segments.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return { dir, name };
}

/** Writes a file into the page's private file system at an app location, making its folders. */
export async function writeOpfsFile(uri: string, bytes: Uint8Array<ArrayBuffer> | Blob): Promise<void> {
  const { dir, name } = await folderOf(uri, true);
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
}
