// Every workspace declares the packages its files import: the workspace packages (@quorvel/*) and the others.
// A workspace's tests and tools may also use the root's devDependencies, which the root's test runner brings.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const sourceFile = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const testFile = /(\.(test|spec|bench)(_util)?\.[cm]?[jt]sx?$)|(^|\/)(test_[^/]*|[^/]*_test)\.[jt]sx?$/;

/** The package that a bare specifier names, or null for a relative path, a built-in or a bundler's own module. */
export function packageOf(specifier) {
  if (/^[./]/.test(specifier) || specifier.startsWith('virtual:') || isBuiltin(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The specifiers that a source imports: static, dynamic, re-exports and `import('…')` types; comments aside. */
export function importsOf(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

const typesOf = (name) => `@types/${name.startsWith('@') ? name.slice(1).replace('/', '__') : name}`;
const declaredIn = (manifest) =>
  new Set(['dependencies', 'devDependencies', 'peerDependencies', 'optionalDependencies'].flatMap((k) => Object.keys(manifest[k] ?? {})));

/** Each import in the tree at `root` that its workspace does not declare: "file: package". */
export function undeclared(root) {
  const read = (dir) => JSON.parse(readFileSync(join(root, dir, 'package.json'), 'utf8'));
  const rootManifest = read('.');
  const workspaces = (rootManifest.workspaces ?? []).map((w) => w.replace(/\/$/, ''));
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((f) => sourceFile.test(f));
  const rootDeclared = declaredIn(rootManifest);
  const manifests = new Map([['.', { name: rootManifest.name, declared: rootDeclared }]]);
  for (const w of workspaces) {
    const m = read(w);
    manifests.set(w, { name: m.name, declared: declaredIn(m) });
  }
  const found = [];
  for (const file of files) {
    const w = workspaces.find((d) => file.startsWith(`${d}/`)) ?? '.';
    const { name: own, declared } = manifests.get(w);
    const tooling = w === '.' || testFile.test(file);
    let text;
    try {
      text = readFileSync(join(root, file), 'utf8');
    } catch {
      continue; // listed by git but deleted in the work tree
    }
    for (const name of new Set(importsOf(text).map(packageOf))) {
      if (name === null || name === own) continue;
      if (declared.has(name) || declared.has(typesOf(name))) continue;
      if (tooling && (rootDeclared.has(name) || rootDeclared.has(typesOf(name)))) continue;
      found.push(`${file}: ${name}`);
    }
  }
  return found;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const found = undeclared(root);
  for (const f of found) console.log(`not declared by its workspace's package.json: ${f.split(sep).join('/')}`);
  console.log(found.length === 0 ? 'every workspace declares what it imports' : `${found.length} undeclared import(s) in ${relative(process.cwd(), root) || '.'}`);
  process.exit(found.length === 0 ? 0 : 1);
}
