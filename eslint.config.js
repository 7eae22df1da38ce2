import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import boundaries. Layers, lowest first, each importing only from those below it:
// packages → app/src/platform → core → state → ui → features → main. A feature imports no other feature; the
// service worker and the workers are entries of their own over platform, core and packages; the app imports no
// server code, the server and the packages nothing of app/src; road_kit runs on both sides, so it imports neither
// React, Node's modules nor ui_kit. Import paths are relative, so every rule is written for the depth of the
// importing file below its root; depths up to `deepest` are covered.
const deepest = 8;
const sources = '*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}';
/** Files exactly `depth` folders below the repository root, under `root`, whose names match `name`. */
const filesAt = (root, depth, name = sources) => `${root}/${'*/'.repeat(depth - root.split('/').length)}${name}`;
/** An import path that climbs `up` folders and then goes into one of `names`. */
const into = (up, names) => `^(\\./)?(\\.\\./){${up}}(${names.join('|')})(/|\\.|$)`;
const named = (names) => `^@quorvel/(${names.join('|')})(/|$)`;

/** Failures dropped unseen in the app: handle them where the user would expect it, or hand them to the error reporter. */
const swallowed = [
  { selector: "CallExpression[callee.property.name='catch'] > :function[params.length=0][body.type='BlockStatement'][body.body.length=0]", message: 'a failure is never dropped unseen: handle it, or hand it to reportFailure' },
  { selector: "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression[params.length=0][body.type='Identifier'][body.name='undefined']", message: 'a failure is never dropped unseen: handle it, or hand it to reportFailure' },
];

/** The same paths as `import()` expressions and `import('…')` types, which the import rule does not see. */
function dynamicSelectors(patterns) {
  // A selector's regular expression cannot hold a slash.
  return patterns.flatMap(({ regex, message }) => {
    const re = `/${regex.replaceAll('/', '\\x2F')}/`;
    return [
      { selector: `ImportExpression[source.value=${re}]`, message },
      { selector: `TSImportType[source.value=${re}]`, message },
    ];
  });
}

function boundary(files, patterns, syntax = swallowed) {
  return {
    files: Array.isArray(files) ? files : [files],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': ['error', ...syntax, ...dynamicSelectors(patterns)],
    },
  };
}

const appLayers = [
  ['platform', ['core', 'state', 'ui', 'features', 'main', 'boot', 'sw'], 'platform imports nothing of the app above it'],
  ['core', ['state', 'ui', 'features', 'main', 'boot', 'sw'], 'core imports no state, ui or feature: move what both need down'],
  ['state', ['ui', 'features', 'main', 'boot', 'sw'], 'state imports no ui or feature: move what both need down'],
  ['ui', ['features', 'main', 'boot', 'sw'], 'ui imports no feature: move what both need down to core or state'],
  ['features', ['features', 'main', 'boot', 'sw'], 'a feature imports no other feature: what two features share goes down to core or state'],
];

/** The app, from a file `depth` folders below the repository root, takes nothing of the server. */
const noServer = (depth) => {
  const message = 'the app imports no server code: what both sides need lives in packages/';
  return [{ regex: into(depth, ['server']), message }, { regex: named(['server']), message }];
};

/** An entry of its own (the service worker, a worker) `up` folders below app/src: platform, core and packages only. */
const entryOnly = (up, ownFolder = false) => {
  const allowed = ['platform', 'core'].map((f) => `(\\./)?(\\.\\./){${up}}${f}/`);
  if (ownFolder) allowed.push('\\./[^.]');
  // The key table is plain data that the service worker reads the preferences by.
  allowed.push(`(\\./)?(\\.\\./){${up}}state/pref_keys\\.ts$`);
  return { regex: `^(?!${allowed.join('|')})\\.`, message: 'the service worker and the workers import only platform, core and packages' };
};
const worker = '*_worker.{ts,tsx,mts,js}';

const boundaries = [];
for (let depth = 1; depth <= deepest; depth++) boundaries.push(boundary(filesAt('app', depth), noServer(depth)));
for (let depth = 3; depth <= deepest; depth++) {
  const up = depth - 3;
  for (const [layer, above, message] of appLayers) {
    const patterns = [{ regex: into(up + 1, above), message }, ...noServer(depth)];
    // From app/src/features/<area>/…, climbing to app/src/features reaches another feature.
    if (layer === 'features' && up >= 1) patterns.push({ regex: `^(\\./)?(\\.\\./){${up}}(?!\\.\\./)`, message });
    boundaries.push(boundary(filesAt(`app/src/${layer}`, depth), patterns));
  }
  boundaries.push(boundary(filesAt('app/src', depth, worker), [entryOnly(up + 1), ...noServer(depth)]));
  boundaries.push(boundary(filesAt('app/src/sw', depth), [entryOnly(up + 1, true), ...noServer(depth)]));
}

const nodeModules = [...new Set(builtinModules.map((m) => m.replace(/\/.*$/, '')))].filter((m) => !m.startsWith('_'));
for (let depth = 2; depth <= deepest; depth++) {
  const message = 'a package imports nothing of app/ or server/';
  const own = [{ regex: into(depth, ['app', 'server']), message }, { regex: named(['app', 'server']), message }];
  boundaries.push(boundary(filesAt('packages', depth), own));
  const shared = 'road_kit runs in the browser and on the server: no React, no Node module, no ui_kit';
  boundaries.push(
    boundary(filesAt('packages/road_kit', depth), [
      ...own,
      { regex: `^(node:|(${nodeModules.join('|')})(/|$))`, message: shared },
      { regex: '^react(-dom)?(/|$)', message: shared },
      { regex: `${named(['ui_kit'])}|^(\\./)?(\\.\\./)+ui_kit(/|$)`, message: shared },
    ]),
  );
}
for (let depth = 1; depth <= deepest; depth++) {
  const message = 'the server imports no app/src: what both sides need lives in packages/';
  boundaries.push(boundary(filesAt('server', depth), [{ regex: into(depth, ['app/src']), message }, { regex: named(['app']), message }], []));
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty-pattern': 'off',
    },
  },
  { files: ['app/**', 'packages/**'], rules: { 'no-restricted-syntax': ['error', ...swallowed] } },
  ...boundaries,
  // The contract test drives the app's client against the server in process; it is never part of the app's build.
  { files: ['app/src/core/contract.test.ts'], rules: { '@typescript-eslint/no-restricted-imports': 'off' } },
);
