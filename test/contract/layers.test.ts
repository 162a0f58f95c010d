/*
 * Guards the shape of the source tree: which folder may import which, no import circles, no
 * repeated file names and no overfull folders. The two layer tables state the allowed directions,
 * and the helpers from the import-graph module build a graph from the real sources and report what
 * breaks them. Because those helpers could themselves go blind, the last group plants tiny trees
 * in a temporary folder and expects exact reports from them. A new top-level folder has to be
 * entered in its table before the suite passes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, layerOffences, sourceImports, type LayerTable } from '../support/import-graph';

// The allowed direction between the top-level folders of each process: a folder imports only
// itself and the folders listed for it. Files at a process's root (its entry and wiring) may
// import anything of their process.
const ROOT = path.resolve(__dirname, '../..');

/**
 * Read from the top down, each folder lists only folders further below, so the table itself allows
 * no circle. `catalogs` and `updater` name neither each other, so they stay independent, and
 * `base` may import none of the others.
 */
export const MAIN_LAYERS: LayerTable = {
  catalogs: ['launch', 'profiles', 'shell', 'platform', 'base'],
  updater: ['launch', 'profiles', 'shell', 'platform', 'base'],
  launch: ['profiles', 'shell', 'platform', 'base'],
  profiles: ['shell', 'platform', 'base'],
  shell: ['platform', 'base'],
  platform: ['base'],
  base: [],
};

const SCREENS = ['account', 'home', 'launch', 'mods', 'catalog', 'servers', 'settings', 'console', 'web-views', 'update'];
/**
 * Each screen gets the same single permission, `core`. Two screens can therefore not import each
 * other, and what they share has to go through `core`.
 */
export const PAGE_LAYERS: LayerTable = {
  core: [],
  ...Object.fromEntries(SCREENS.map((screen) => [screen, ['core']])),
};

describe('layers', () => {
  it.each([
    ['app/main', MAIN_LAYERS],
    ['app/page', PAGE_LAYERS],
  ] as const)('%s imports only downwards', (folder, table) => {
    const graph = sourceImports(path.join(ROOT, folder), ROOT);
    expect(layerOffences(graph, folder, table)).toEqual([]);
  });

  // A separate check from the layers, because the table permits imports within one folder and a
  // circle can hide there.
  it.each(['app/main', 'app/page', 'app/common', 'app/preload'])('%s has no import circle', (folder) => {
    const graph = sourceImports(path.join(ROOT, folder), ROOT);
    expect(importCircles(graph)).toEqual([]);
  });

  it('every top-level folder is in its table', () => {
    for (const [folder, table] of [['app/main', MAIN_LAYERS], ['app/page', PAGE_LAYERS]] as const) {
      const dirs = fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
      // A folder without an entry is reported by name, so new code cannot sit outside the rules.
      // `vendor` is exempt.
      expect(dirs.filter((dir) => !(dir in table) && dir !== 'vendor'), folder).toEqual([]);
    }
  });
});

describe('file names', () => {
  // Collects .ts files in depth, tests included, and does not enter node_modules or vendor. The
  // four folders listed below must exist, as reading a missing one throws.
  const files = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'vendor' ? [] : files(full);
      return entry.name.endsWith('.ts') ? [full] : [];
    });
  const all = ['app', 'dev', 'test', 'bench'].flatMap((dir) => files(path.join(ROOT, dir)));

  it('no two files share a name', () => {
    const byName = new Map<string, string[]>();
    // Groups paths by bare file name across app, dev, test and bench together, so `app/main/a.ts`
    // and `test/a.ts` would clash.
    for (const file of all) byName.set(path.basename(file), [...(byName.get(path.basename(file)) ?? []), path.relative(ROOT, file)]);
    expect([...byName.values()].filter((paths) => paths.length > 1)).toEqual([]);
  });

  it('no folder holds more than 20 source files', () => {
    const counts = new Map<string, number>();
    // Counts only files directly in each folder, not those of its subfolders, and leaves tests
    // out. Exactly 20 passes and 21 fails.
    for (const file of all.filter((f) => f.startsWith(path.join(ROOT, 'app')) && !f.endsWith('.test.ts'))) {
      const dir = path.relative(ROOT, path.dirname(file));
      counts.set(dir, (counts.get(dir) ?? 0) + 1);
    }
    expect([...counts].filter(([, n]) => n > 20)).toEqual([]);
  });
});

describe('the checker itself', () => {
  // Writes the given files under a fresh temporary folder and returns it, to be used as the root
  // in place of the project's own.
  function plant(files: Record<string, string>): string {
    const dir = fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'layers-'));
    for (const [name, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  // The wrong import stands on the second line, after an export, so the expected `:2` proves that
  // real line numbers are reported. The import from shell to base is allowed and must not appear.
  it('names the file and line of a wrong-way import', () => {
    const dir = plant({
      'app/main/base/log.ts': "export const a = 1;\nimport { b } from '../shell/bridge';\n",
      'app/main/shell/bridge.ts': "import { a } from '../base/log';\nexport const b = a;\n",
    });
    const graph = sourceImports(path.join(dir, 'app/main'), dir);
    expect(layerOffences(graph, 'app/main', MAIN_LAYERS)).toEqual(['app/main/base/log.ts:2 imports app/main/shell/bridge.ts (base may not import shell)']);
  });

  it('finds a circle inside one folder, type imports included', () => {
    const dir = plant({
      'app/main/launch/a.ts': "import { b } from './b';\nexport const a = 1;\n",
      'app/main/launch/b.ts': "import type { C } from './c';\nexport const b = 2;\n",
      'app/main/launch/c.ts': "export type C = number;\nimport {\n  a,\n} from './a';\n",
    });
    const graph = sourceImports(path.join(dir, 'app/main'), dir);
    expect(importCircles(graph)).toEqual(['app/main/launch/a.ts:1 -> app/main/launch/b.ts:1 -> app/main/launch/c.ts:2 -> app/main/launch/a.ts']);
  });
});
