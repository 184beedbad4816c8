// The layer rules of .dependency-cruiser.cjs, checked over the whole code base on every test run.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseOptions, type IViolation } from 'dependency-cruiser';
import { describe, expect, it } from 'vitest';

/**
 * Runs dependency-cruiser with the project's own forbidden rules and turns what it finds into
 * sorted lines of text, so that each test compares plain arrays. The real code must give an empty
 * list. The fixture must give its known violations, which shows that the rules still catch
 * something and that an empty list means more than a check that never ran.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = createRequire(import.meta.url)(path.join(root, '.dependency-cruiser.cjs'));

async function violations(baseDir: string, dirs: string[], extra: ICruiseOptions = {}): Promise<string[]> {
  // Later spreads win: a key in extra replaces the configured option, even when its value is
  // undefined, while baseDir, validation and the rules cannot be overridden.
  const options: ICruiseOptions = { ...config.options, ...extra, baseDir, validate: true, ruleSet: { forbidden: config.forbidden } };
  const result = await cruise(dirs, options);
  if (typeof result.output === 'string') throw new Error('unexpected text output');
  // A package shows as its name, wherever node_modules is.
  const name = (to: string) => to.replace(/^.*node_modules\/((@[^/]+\/)?[^/]+)\/.*$/, '$1');
  // A cycle is printed as its whole path, back to the module it started from.
  const shown = (v: IViolation) =>
    v.cycle ? `${v.rule.name}: ${[v.from, ...v.cycle.map((c) => c.name)].join(' -> ')}` : `${v.rule.name}: ${v.from} -> ${name(v.to)}`;
  // Sorted, so the expected list does not depend on the order of discovery.
  return result.output.summary.violations.map(shown).sort();
}

describe('layers', () => {
  it('hold across lib/ and src/', async () => {
    expect(await violations(root, ['lib', 'src'])).toEqual([]);
  });

  it('catch one deliberate wrong import per rule, and allow what is allowed', async () => {
    const fixture = path.join(root, 'test/fixtures/layers');
    // The fixture has no tsconfig of its own; its imports are all relative or packages.
    expect(await violations(fixture, ['lib', 'src'], { tsConfig: undefined })).toEqual([
      'core-never-imports-ui: src/main/shows-screen.ts -> src/ui/shell/screen.ts',
      'no-cycles: src/main/cycle-a.ts -> src/main/cycle-b.ts -> src/main/cycle-a.ts',
      'shared-code-imports-no-runtime: lib/reads-files.ts -> fs',
      'shared-code-imports-no-runtime: src/bridge/uses-react.ts -> react',
      'shared-code-stays-below: src/bridge/reaches-core.ts -> src/main/service.ts',
      'ui-never-imports-core: src/ui/reaches-core.ts -> src/main/service.ts',
    ]);
  });
});
