import { reportFailure } from './failures.ts';
/** The app's support folder in the origin-private file system: files written as `.part` and moved into place. */

export interface SupportFiles {
  /** The file's text, or null when it does not exist. */
  readText(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** The file's size in bytes, or null when it does not exist. */
  size(path: string): Promise<number | null>;
  /** Writes the bytes to `path` + ".part" (replacing an older one), creating the folders on the way. */
  writePart(path: string, data: Uint8Array): Promise<void>;
  /** Moves `path` + ".part" over `path`. */
  commitPart(path: string): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

const partOf = (path: string): string => `${path}.part`;

function split(path: string): { dirs: string[]; name: string } {
  const dirs = path.split('/').filter((p) => p !== '' && p !== '.');
  if (dirs.some((d) => d === '..')) throw new Error(`not a support path: ${path}`);
  const name = dirs.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  return { dirs, name };
}

const notFound = (e: unknown): boolean => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

/** The web implementation over `navigator.storage.getDirectory()`. */
export class OpfsFiles implements SupportFiles {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  private async dir(dirs: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.root();
    for (const p of dirs) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async file(path: string): Promise<File | null> {
    const { dirs, name } = split(path);
    try {
      return await (await (await this.dir(dirs, false)).getFileHandle(name)).getFile();
    } catch (e) {
      if (notFound(e)) return null;
      throw e;
    }
  }

  async readText(path: string): Promise<string | null> {
    return (await this.file(path))?.text() ?? null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    return (await this.file(path))?.size ?? null;
  }

  async writePart(path: string, data: Uint8Array): Promise<void> {
    const { dirs, name } = split(partOf(path));
    const h = await (await this.dir(dirs, true)).getFileHandle(name, { create: true });
    const w = await h.createWritable();
    try {
      await w.write(data as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(reportFailure);
      throw e;
    }
  }

  async commitPart(path: string): Promise<void> {
    const { dirs, name } = split(path);
    const d = await this.dir(dirs, false);
    const part = await d.getFileHandle(`${name}.part`);
    const data = await (await part.getFile()).arrayBuffer();
    // Handles have no portable rename; the copy is written first so that the old file stays until it is whole.
    const h = await d.getFileHandle(name, { create: true });
    const w = await h.createWritable();
    try {
      await w.write(data);
      await w.close();
    } catch (e) {
      await w.abort().catch(reportFailure);
      throw e;
    }
    await d.removeEntry(`${name}.part`);
  }

  async remove(path: string): Promise<void> {
    const { dirs, name } = split(path);
    try {
      await (await this.dir(dirs, false)).removeEntry(name);
    } catch (e) {
      if (!notFound(e)) throw e;
    }
  }
}

/** An in-memory support folder for tests; `failWrite` makes the next write throw that error. */
export class MemoryFiles implements SupportFiles {
  readonly files = new Map<string, Uint8Array>();
  failWrite: Error | null = null;

  readText(path: string): Promise<string | null> {
    const f = this.files.get(path);
    return Promise.resolve(f ? new TextDecoder().decode(f) : null);
  }
  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.files.has(path));
  }
  size(path: string): Promise<number | null> {
    return Promise.resolve(this.files.get(path)?.length ?? null);
  }
  writePart(path: string, data: Uint8Array): Promise<void> {
    if (this.failWrite) {
      const e = this.failWrite;
      this.failWrite = null;
      return Promise.reject(e);
    }
    this.files.set(partOf(path), data.slice());
    return Promise.resolve();
  }
  commitPart(path: string): Promise<void> {
    const d = this.files.get(partOf(path));
    if (!d) return Promise.reject(new Error(`no part file: ${path}`));
    this.files.set(path, d);
    this.files.delete(partOf(path));
    return Promise.resolve();
  }
  remove(path: string): Promise<void> {
    this.files.delete(path);
    return Promise.resolve();
  }
}

/** Bytes the origin stores on the device, as the browser estimates them; null where it cannot tell. */
export async function storageUsed(storage: StorageManager | undefined = globalThis.navigator?.storage): Promise<number | null> {
  try {
    const e = await storage?.estimate();
    return typeof e?.usage === 'number' ? e.usage : null;
  } catch {
    return null;
  }
}
