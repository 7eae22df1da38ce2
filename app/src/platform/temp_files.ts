import { reportFailure } from './failures.ts';
/**
 * The app's temporary folder: a folder "temp" in the Origin Private File System, with sub-folders by name.
 * Files are written whole under a name of their own and then moved into place, so a reader never finds part
 * of one.
 */

export interface FileEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
  /** Milliseconds since the epoch, for files. */
  readonly modified?: number;
}

export interface Folder {
  /** The file's size in bytes; null when there is none. */
  size(name: string): Promise<number | null>;
  read(name: string): Promise<Blob>;
  /** Writes `<name>.<unique>.part`, then moves it to `name`. */
  write(name: string, data: Blob): Promise<void>;
  /** Removes a file; a missing one is no error. */
  remove(name: string): Promise<void>;
  /** What lies directly in the folder. */
  list(): Promise<FileEntry[]>;
}

export interface TempFiles {
  /** The sub-folder `name`: made with its parents when `create`, else null when it is missing. */
  folder(name: string, create: boolean): Promise<Folder | null>;
}

/** A safe folder or file name: no separators, not "." or "..". */
function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new RangeError(`not a file name: ${name}`);
  return name;
}

const partName = (name: string) => `${name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}.part`;

const isMissing = (e: unknown) => e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

type MovableHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };
type ListableDirectory = FileSystemDirectoryHandle & { entries(): AsyncIterableIterator<[string, FileSystemHandle]> };

class OpfsFolder implements Folder {
  constructor(private readonly dir: FileSystemDirectoryHandle) {}

  async size(name: string): Promise<number | null> {
    try {
      return (await (await this.dir.getFileHandle(checkName(name))).getFile()).size;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async read(name: string): Promise<Blob> {
    return (await this.dir.getFileHandle(checkName(name))).getFile();
  }

  async write(name: string, data: Blob): Promise<void> {
    checkName(name);
    const part = partName(name);
    const handle = (await this.dir.getFileHandle(part, { create: true })) as MovableHandle;
    try {
      const out = await handle.createWritable();
      await out.write(data);
      await out.close();
      if (typeof handle.move === 'function') {
        await this.remove(name);
        await handle.move(name);
        return;
      }
      // Without move, the browser's own writer commits the whole file on close.
      const direct = await (await this.dir.getFileHandle(name, { create: true })).createWritable();
      await direct.write(data);
      await direct.close();
      await this.remove(part);
    } catch (e) {
      await this.remove(part).catch(reportFailure);
      throw e;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await this.dir.removeEntry(checkName(name));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async list(): Promise<FileEntry[]> {
    const out: FileEntry[] = [];
    for await (const [name, h] of (this.dir as ListableDirectory).entries()) {
      if (h.kind === 'file') out.push({ name, kind: 'file', modified: (await (h as FileSystemFileHandle).getFile()).lastModified });
      else out.push({ name, kind: 'directory' });
    }
    return out;
  }
}

/** The Origin Private File System; a folder in memory where the browser has none. */
export function opfsTempFiles(storage: StorageManager | undefined = globalThis.navigator?.storage): TempFiles {
  if (!storage || typeof storage.getDirectory !== 'function') return new MemoryTempFiles();
  let root: Promise<FileSystemDirectoryHandle> | null = null;
  const temp = () => (root ??= storage.getDirectory().then((r) => r.getDirectoryHandle('temp', { create: true })));
  return {
    async folder(name, create) {
      try {
        return new OpfsFolder(await (await temp()).getDirectoryHandle(checkName(name), { create }));
      } catch (e) {
        if (!create && isMissing(e)) return null;
        throw e;
      }
    },
  };
}

/** Folders in memory, for tests and for browsers without a private file system. */
export class MemoryFolder implements Folder {
  readonly files = new Map<string, { data: Blob; modified: number }>();
  readonly dirs = new Set<string>();
  /** Names passed to `write`, in order. */
  readonly writes: string[] = [];

  async size(name: string): Promise<number | null> {
    return this.files.get(checkName(name))?.data.size ?? null;
  }
  async read(name: string): Promise<Blob> {
    const f = this.files.get(checkName(name));
    if (!f) throw new DOMException(`no file ${name}`, 'NotFoundError');
    return f.data;
  }
  async write(name: string, data: Blob): Promise<void> {
    this.writes.push(checkName(name));
    this.files.set(name, { data, modified: Date.now() });
  }
  async remove(name: string): Promise<void> {
    this.files.delete(checkName(name));
  }
  async list(): Promise<FileEntry[]> {
    return [
      ...[...this.files].map(([name, f]): FileEntry => ({ name, kind: 'file', modified: f.modified })),
      ...[...this.dirs].map((name): FileEntry => ({ name, kind: 'directory' })),
    ];
  }
}

export class MemoryTempFiles implements TempFiles {
  readonly folders = new Map<string, MemoryFolder>();

  async folder(name: string, create: boolean): Promise<Folder | null> {
    let f = this.folders.get(checkName(name));
    if (!f && create) this.folders.set(name, (f = new MemoryFolder()));
    return f ?? null;
  }
}
