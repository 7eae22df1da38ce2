import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Import boundaries. Layers, lowest first, each importing only from those below it:
// packages → app/src/platform → core → state → ui → features → main. A feature imports no other feature;
// the server and the packages import nothing of app/src. Import paths are relative, so every rule is written
// for the depth of the importing file below its root; depths up to `deepest` are covered.
const deepest = 8;
const sources = '*.{ts,tsx,mts,cts,js,jsx,mjs,cjs}';
/** Files exactly `depth` folders below the repository root, under `root`. */
const filesAt = (root, depth) => `${root}/${'*/'.repeat(depth - root.split('/').length)}${sources}`;
/** An import path that climbs `up` folders and then goes into one of `names`. */
const into = (up, names) => `^(\\./)?(\\.\\./){${up}}(${names.join('|')})(/|\\.|$)`;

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

function boundary(files, patterns) {
  return {
    files: [files],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
      'no-restricted-syntax': ['error', ...dynamicSelectors(patterns)],
    },
  };
}

const appLayers = [
  ['platform', ['core', 'state', 'ui', 'features', 'main', 'boot'], 'platform imports nothing of the app above it'],
  ['core', ['state', 'ui', 'features', 'main', 'boot'], 'core imports no state, ui or feature: move what both need down'],
  ['state', ['ui', 'features', 'main', 'boot'], 'state imports no ui or feature: move what both need down'],
  ['ui', ['features', 'main', 'boot'], 'ui imports no feature: move what both need down to core or state'],
  ['features', ['features', 'main', 'boot'], 'a feature imports no other feature: what two features share goes down to core or state'],
];

const boundaries = [];
for (let depth = 3; depth <= deepest; depth++) {
  for (const [layer, above, message] of appLayers) {
    const up = depth - 3;
    const patterns = [{ regex: into(up + 1, above), message }];
    // From app/src/features/<area>/…, climbing to app/src/features reaches another feature.
    if (layer === 'features' && up >= 1) patterns.push({ regex: `^(\\./)?(\\.\\./){${up}}(?!\\.\\./)`, message });
    boundaries.push(boundary(filesAt(`app/src/${layer}`, depth), patterns));
  }
}
const named = (names) => `^@quorvel/(${names.join('|')})(/|$)`;
for (let depth = 2; depth <= deepest; depth++) {
  const message = 'a package imports nothing of app/ or server/';
  boundaries.push(boundary(filesAt('packages', depth), [{ regex: into(depth, ['app', 'server']), message }, { regex: named(['app', 'server']), message }]));
}
for (let depth = 1; depth <= deepest; depth++) {
  const message = 'the server imports no app/src: what both sides need lives in packages/';
  boundaries.push(boundary(filesAt('server', depth), [{ regex: into(depth, ['app/src']), message }, { regex: named(['app']), message }]));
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
  ...boundaries,
);
