// A file of the support folder in the origin-private file system, as the routing workers read it.
export async function supportFile(path: string): Promise<File> {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(name)).getFile();
}
