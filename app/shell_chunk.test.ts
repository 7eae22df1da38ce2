/*
 * Runs both graph functions on a small hand-made import graph; no bundler is involved.
 */
import { describe, expect, it } from 'vitest';
import { shellModules, staticClosure } from './shell_chunk.ts';

// main → a → b → c; main → react (a library); boot → view → s; a → s; b → b (a cycle).
const graph = new Map<string, readonly string[]>([
  ['/app/boot.ts', ['/app/view.tsx']],
  ['/app/view.tsx', ['/app/s.ts', '/node_modules/react/index.js']],
  ['/app/main.tsx', ['/app/a.ts', '/node_modules/react/index.js', '\0helper']],
  ['/app/a.ts', ['/app/b.ts', '/app/s.ts']],
  ['/app/b.ts', ['/app/c.ts', '/app/b.ts']],
  ['/app/c.ts', []],
]);

describe('the shell chunk', () => {
  it('follows static imports through cycles and unknown modules', () => {
    // `s.ts` has no entry of its own in the graph, yet it counts as reached, with no imports.
    expect([...staticClosure(graph, ['/app/a.ts'])].sort()).toEqual(['/app/a.ts', '/app/b.ts', '/app/c.ts', '/app/s.ts']);
  });

  it('keeps out libraries, virtual modules and what the boot and the map view import', () => {
    // `s.ts` is reached from `a.ts` too, but the boot's closure through `view.tsx` claims it
    // first.
    expect([...shellModules(graph, ['/app/main.tsx'], ['/app/boot.ts'])].sort()).toEqual(['/app/a.ts', '/app/b.ts', '/app/c.ts', '/app/main.tsx']);
  });
});
