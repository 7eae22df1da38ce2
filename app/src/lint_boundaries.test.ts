/*
 * Runs the repository's own ESLint configuration over small snippets and checks which import and
 * dropped-failure rules they break. `broken` lints a text as if it stood at a given path, so the
 * path decides which rules apply and no such file has to exist. One ESLint instance, made before
 * the tests, serves all cases. The tables of refused and allowed imports belong together: one
 * guards against rules that are too narrow, the other against rules that are too wide.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels above app/src. The resolved URL ends in a slash, so `broken` can append a path such
 * as `app/src/core/a.ts` directly.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const boundaryRules = new Set(['@typescript-eslint/no-restricted-imports', 'no-restricted-syntax']);
let eslint: ESLint;

beforeAll(() => {
  // The working directory is fixed to the root so that the configuration is looked up from there,
  // wherever the tests are started.
  eslint = new ESLint({ cwd: root });
});

/** The boundary rules that a snippet at `file` breaks. */
async function broken(file: string, code: string): Promise<string[]> {
  // lintText gives one result for one text, but an empty array for a path the configuration
  // ignores; `result!` is then undefined and the next line throws, so the case fails instead of
  // looking allowed.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // One entry per message, so a rule broken twice is listed twice. Parse errors have a null ruleId
  // and are left out: a snippet must be valid TypeScript for an empty list to mean that it is
  // allowed.
  return result!.messages.filter((m) => m.ruleId !== null && boundaryRules.has(m.ruleId)).map((m) => m.ruleId!);
}

/**
 * Exporting `x` puts the import to use, and since the second statement names no module, one
 * forbidden path gives one message.
 */
const imports = (from: string) => `import { x } from '${from}';\nexport { x };\n`;

describe('import boundaries', () => {
  // Rows vary the spelling as well as the target: `./../main.tsx` goes up behind a leading `./`,
  // and `worker_threads` is a Node module without the `node:` prefix. Sharing a folder is not
  // always enough, as route_worker.ts is refused its neighbour `./offline_service.ts`.
  it.each([
    ['app/src/platform/a.ts', '../core/map_api.ts'],
    ['app/src/platform/a.ts', '../state/pref_keys.ts'],
    ['app/src/platform/a.ts', '../ui/glass.tsx'],
    ['app/src/platform/a.ts', './../main.tsx'],
    ['app/src/core/a.ts', '../state/settings_controllers.ts'],
    ['app/src/core/a.ts', '../ui/test_scope.tsx'],
    ['app/src/core/a.ts', '../features/settings/settings_controllers.ts'],
    ['app/src/core/env/a.ts', '../../features/map/map_state.ts'],
    ['app/src/state/a.ts', '../ui/glass.tsx'],
    ['app/src/state/a.ts', '../features/places/places_state.ts'],
    ['app/src/ui/a.tsx', '../features/map/map_state.ts'],
    ['app/src/ui/gallery/a.tsx', '../../features/settings/settings_controllers.ts'],
    ['app/src/ui/a.tsx', '../boot.ts'],
    ['app/src/features/map/a.ts', '../places/places_state.ts'],
    ['app/src/features/map/a.ts', '../../features/offline/router.ts'],
    ['app/src/features/map/a.ts', '../../main.tsx'],
    ['app/src/features/map/widgets/a.tsx', '../../settings/settings_controllers.ts'],
    ['packages/ui_kit/src/a.ts', '../../../app/src/core/geo.ts'],
    ['packages/ui_kit/src/theme/a.ts', '../../../../server/src/main.ts'],
    ['packages/net_kit/src/a.ts', '@quorvel/app'],
    ['server/src/map_api/a.ts', '../../../app/src/features/offline/road_graph.ts'],
    ['server/scripts/a.ts', '../../app/src/core/geo.ts'],
    ['app/src/core/a.ts', '../../../server/src/errors.ts'],
    ['app/src/features/map/a.ts', '@quorvel/server/errors'],
    ['app/src/main.tsx', '../../server/src/app.ts'],
    ['app/vite.config.ts', '../server/src/tiles/styles.ts'],
    ['app/src/sw/a.ts', '../state/settings_controllers.ts'],
    ['app/src/sw/a.ts', '../features/offline/offline_service.ts'],
    ['app/src/sw/a.ts', '../ui/glass.tsx'],
    ['app/src/features/offline/route_worker.ts', './offline_service.ts'],
    ['app/src/features/offline/route_worker.ts', '../../state/offline_packs.ts'],
    ['app/src/features/offline/route_worker.ts', '../map/map_state.ts'],
    ['packages/road_kit/src/a.ts', 'node:fs'],
    ['packages/road_kit/src/a.ts', 'worker_threads'],
    ['packages/road_kit/src/a.ts', 'react'],
    ['packages/road_kit/src/a.ts', 'react-dom/client'],
    ['packages/road_kit/src/a.ts', '@quorvel/ui_kit'],
    ['packages/road_kit/src/a.ts', '../../ui_kit/src/index.ts'],
  ])('%s may not import %s', async (file, from) => {
    expect(await broken(file, imports(from))).toEqual(['@typescript-eslint/no-restricted-imports']);
  });

  // `app/src/sw` may take `../state/pref_keys.ts` though `../state/settings_controllers.ts` is
  // refused to it, and a file in `map/widgets` may reach `../map_state.ts` because that stays
  // within its own feature.
  it.each([
    ['app/src/platform/a.ts', './state.ts'],
    ['app/src/platform/a.ts', '@quorvel/net_kit/errors'],
    ['app/src/core/a.ts', '../platform/prefs.ts'],
    ['app/src/core/env/a.ts', '../theme_context.tsx'],
    ['app/src/state/a.ts', '../core/vehicle.ts'],
    ['app/src/state/a.ts', './pref_keys.ts'],
    ['app/src/ui/a.tsx', '../state/battery_saver.ts'],
    ['app/src/ui/gallery/a.tsx', '../../core/hazards.ts'],
    ['app/src/features/map/a.ts', './map_state.ts'],
    ['app/src/features/map/a.ts', '../../ui/glass.tsx'],
    ['app/src/features/map/widgets/a.tsx', '../map_state.ts'],
    ['app/src/features/map/widgets/a.tsx', '../../../state/places_state.ts'],
    ['app/src/main.tsx', './features/map/map_screen.tsx'],
    ['packages/ui_kit/src/theme/a.ts', '../tokens.ts'],
    ['packages/ui_kit/src/a.ts', '@quorvel/net_kit'],
    ['server/src/map_api/a.ts', '../store/db.ts'],
    ['server/src/map_api/a.ts', '@quorvel/net_kit/digits'],
    ['app/src/sw/a.ts', './sw_notify.ts'],
    ['app/src/sw/a.ts', '../core/inbox_check.ts'],
    ['app/src/sw/a.ts', '../platform/prefs.ts'],
    ['app/src/sw/a.ts', '../state/pref_keys.ts'],
    ['app/src/sw/a.ts', 'workbox-routing'],
    ['app/src/features/offline/route_worker.ts', '../../platform/files.ts'],
    ['app/src/features/offline/route_worker.ts', '@quorvel/road_kit/offline_route'],
    ['app/src/features/offline/route_worker.ts', 'comlink'],
    ['packages/road_kit/src/a.ts', './geo.ts'],
    ['packages/road_kit/src/a.ts', 'pbf'],
    ['packages/ui_kit/src/a.tsx', 'react'],
  ])('%s may import %s', async (file, from) => {
    expect(await broken(file, imports(from))).toEqual([]);
  });

  // Static imports and re-exports, type-only ones included, fall to the import rule. `import()` as
  // an expression or a type needs the syntax rule instead; the last row shows that this rule goes
  // by the target and does not ban `import()` as such.
  it.each([
    ['a type-only import', "import type { ThemeMode } from '../state/settings_controllers.ts';\nexport type { ThemeMode };\n", ['@typescript-eslint/no-restricted-imports']],
    ['a re-export', "export { liteModeProvider } from '../state/settings_controllers.ts';\n", ['@typescript-eslint/no-restricted-imports']],
    ['a type re-export', "export type { ThemeMode } from '../state/settings_controllers.ts';\n", ['@typescript-eslint/no-restricted-imports']],
    ['an import() expression', "export const load = () => import('../features/map/map_screen.tsx');\n", ['no-restricted-syntax']],
    ['an import() type', "export type Mode = import('../state/settings_controllers.ts').ThemeMode;\n", ['no-restricted-syntax']],
    ['an import() of its own layer', "export const load = () => import('./map_api.ts');\n", []],
  ])('in core, %s counts', async (_, code, rules) => {
    expect(await broken('app/src/core/a.ts', code)).toEqual(rules);
  });
});

describe('failures dropped unseen', () => {
  // `() => undefined` is refused but `() => null` passes, since null counts as a chosen fallback
  // value.
  it.each([
    ['an empty arrow', 'p.catch(() => {});', ['no-restricted-syntax']],
    ['an arrow giving undefined', 'p.catch(() => undefined);', ['no-restricted-syntax']],
    ['an empty function', 'p.catch(function () {});', ['no-restricted-syntax']],
    ['a handler', 'p.catch((e: unknown) => reportError(e));', []],
    ['a fallback value', 'p.catch(() => null);', []],
  ])('in the app, %s', async (_, line, rules) => {
    const code = `declare const p: Promise<void>;\ndeclare function reportError(e: unknown): void;\n${line}\n`;
    expect(await broken('app/src/features/map/a.ts', code)).toEqual(rules);
    expect(await broken('packages/road_kit/src/a.ts', code)).toEqual(rules);
  });
});
