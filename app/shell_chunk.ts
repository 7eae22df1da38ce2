// Build step: the app's own modules that the shell imports statically go into the shell's one chunk, rather than
// into small common chunks that the lazily fetched screens share with it; each of those was a request of its own
// before the first view. Modules that the page's boot or the map view import stay where they are, so that neither
// waits for the shell.
import type { Plugin } from 'vite';

type Imports = ReadonlyMap<string, readonly string[]>;

/** Every module reached from `from` by static imports, `from` included. */
export function staticClosure(imports: Imports, from: Iterable<string>): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(imports.get(id) ?? []));
  }
  return seen;
}

/** The shell's own modules: reached from the shell, not from a library, and not from the boot or the map view. */
export function shellModules(imports: Imports, shell: readonly string[], apart: readonly string[]): Set<string> {
  const away = staticClosure(imports, apart);
  const own = new Set<string>();
  for (const id of staticClosure(imports, shell)) {
    if (!away.has(id) && !id.includes('/node_modules/') && !id.startsWith('\0')) own.add(id);
  }
  return own;
}

export interface ShellChunk {
  readonly plugin: Plugin;
  /** Whether a module belongs in the shell's chunk; asked once the module graph is complete. */
  readonly test: (id: string) => boolean;
}

/**
 * The shell is the module whose path ends in `shellPath`; `apartPaths` end the paths of the boot and of the map view.
 */
export function shellChunk(shellPath: string, apartPaths: readonly string[]): ShellChunk {
  const imports = new Map<string, readonly string[]>();
  let own: Set<string> | null = null;
  const plugin: Plugin = {
    name: 'qm-shell-chunk',
    apply: 'build',
    buildStart() {
      imports.clear();
      own = null;
    },
    moduleParsed(info) {
      imports.set(info.id, info.importedIds);
    },
  };
  const test = (id: string): boolean => {
    if (own === null) {
      const ids = [...imports.keys()];
      const shell = ids.filter((i) => i.endsWith(shellPath));
      const apart = ids.filter((i) => apartPaths.some((p) => i.endsWith(p)));
      own = shell.length > 0 ? shellModules(imports, shell, apart) : new Set();
    }
    return own.has(id);
  };
  return { plugin, test };
}
