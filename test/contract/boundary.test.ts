/*
 * Reads the source text of the app and checks, by pattern and without compiling, who imports whom
 * and who opens network connections. `sources` lists the files of a folder, `imports` pulls the
 * module names out of each, and `resolvedFolder` turns relative names into paths from the root
 * that the rules can compare. Each check collects its offenders in a list and expects it empty, so
 * a failure names the files at once. The last table feeds sample lines to the network patterns to
 * show what they catch and what they let through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Each runtime folder is its own room: page and main share only app/common, common imports
// neither Node nor the DOM world of the other side, and only the Electron adapter loads Electron.
const ROOT = path.resolve(__dirname, '../..');

/**
 * Walks the folder in depth and keeps .ts files other than tests. A folder that does not exist
 * gives an empty list, so a rule on it passes.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(full));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

function imports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  // Three forms are recognised, each with its own capture group: `import` or `export ... from`,
  // dynamic `import()`, and `require()`. The gap before `from` may span lines but not a quote, so
  // the match cannot run on into another statement's module name. Type-only imports count too.
  for (const match of text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push(match[1] ?? match[2] ?? match[3]);
  }
  return found;
}

/**
 * For `app/page/core/a.ts` importing `../../main/x`, the answer is `app/main/x`. A package or
 * `node:` name has no place in the tree and gives null.
 */
function resolvedFolder(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return path.relative(ROOT, path.resolve(path.dirname(file), spec));
}

describe('module boundaries', () => {
  // Each row holds the folder to scan, a test on one import that answers true when it is
  // forbidden, and the label shown on failure. The common row also looks at the raw name, since
  // `node:` modules have no target path.
  const rules: Array<[string, (target: string, spec: string) => boolean, string]> = [
    ['app/page', (t) => t.startsWith('app/main') || t.startsWith('app/preload'), 'page imports main'],
    ['app/main', (t) => t.startsWith('app/page') || t.startsWith('app/preload'), 'main imports page'],
    ['app/common', (t, spec) => t.startsWith('app/main') || t.startsWith('app/page') || spec.startsWith('node:'), 'common imports a runtime'],
    ['app/preload', (t) => t.startsWith('app/main') || t.startsWith('app/page'), 'preload imports a runtime'],
  ];
  it.each(rules)('%s', (folder, forbidden, label) => {
    const offenders: string[] = [];
    for (const file of sources(path.join(ROOT, folder))) {
      for (const spec of imports(file)) {
        // An empty target starts with none of the forbidden folders, so package imports pass
        // unless a rule checks the name itself.
        const target = resolvedFolder(file, spec) ?? '';
        if (forbidden(target, spec)) offenders.push(`${path.relative(ROOT, file)} -> ${spec}`);
      }
    }
    expect(offenders, label).toEqual([]);
  });

  it('only the Electron adapter and the preload load electron', () => {
    const offenders: string[] = [];
    for (const file of [...sources(path.join(ROOT, 'app')), ...sources(path.join(ROOT, 'dev')), ...sources(path.join(ROOT, 'test'))]) {
      // The match is on the exact module name, so only `electron` itself counts. The two
      // exceptions are recognised by the end of their path.
      if (imports(file).includes('electron') && !file.endsWith('platform/electron.ts') && !file.endsWith('preload/preload.ts')) {
        offenders.push(path.relative(ROOT, file));
      }
    }
    expect(offenders).toEqual([]);
  });

  it('the supervisor never imports Electron or the shell', () => {
    const file = path.join(ROOT, 'app/main/launch/game-supervisor.ts');
    // With no supervisor file there is nothing to check, and the test passes.
    if (!fs.existsSync(file)) return;
    expect(imports(file).filter((spec) => spec === 'electron' || spec.includes('shell/'))).toEqual([]);
  });
});

describe('one network layer', () => {
  // What opens an outside HTTP connection; listening servers (the browser host, the sign-in
  // redirect listener) and the game protocol's own sockets are not requests.
  const openers: Array<[string, RegExp]> = [
    ['fetch', /(?<![.\w])fetch\s*\(/],
    ['http(s).request / get', /\bhttps?\.(request|get)\s*\(/],
    ['an https agent', /new\s+https\.Agent\b/],
    ['undici', /^\s*import\s+(?!type\b)[^;]*from\s+['"]undici['"]/m],
    ['node-fetch', /from\s+['"]node-fetch['"]|require\(\s*['"]node-fetch['"]\s*\)/],
    ['https as a value', /^\s*import\s+(?!type\b)[^;]*from\s+['"](node:)?https['"]/m],
    ['a TLS connection', /\btls\.connect\s*\(/],
  ];
  // Files allowed to open connections, written with forward slashes from the root. The scan below
  // converts its paths to the same form, so the lookup also works where the separator is a
  // backslash.
  const layer = new Set(['app/main/base/network.ts']);

  it('no module under app/main outside the layer opens an HTTP connection itself', () => {
    const offenders: string[] = [];
    for (const file of sources(path.join(ROOT, 'app/main'))) {
      const name = path.relative(ROOT, file).split(path.sep).join('/');
      if (layer.has(name)) continue;
      // Drops lines that begin with `//` or `*`, so a comment that mentions `fetch(` is no
      // offence. A comment after code on the same line is still scanned. The patterns run on the
      // whole remaining text, which is why the import ones carry the `m` flag.
      const text = fs.readFileSync(file, 'utf8').replace(/^\s*(\/\/|\*).*$/gm, '');
      for (const [what, pattern] of openers) if (pattern.test(text)) offenders.push(`${name}: ${what}`);
    }
    expect(offenders).toEqual([]);
  });

  // Pairs of a line and whether some pattern must catch it. `client.fetch(url)` passes because the
  // lookbehind refuses a dot before `fetch`, and `import type` passes because those imports vanish
  // when compiled. A changed pattern should bring its own pair here.
  it.each([
    ['fetch(url)', true],
    ['await fetch (url, {})', true],
    ['client.fetch(url)', false],
    ['https.request(url, options)', true],
    ['http.get(url)', true],
    ["import { Agent } from 'undici';", true],
    ["import type { Dispatcher } from 'undici';", false],
    ["import https from 'node:https';", true],
    ["import type http from 'node:http';", false],
    ['http.createServer()', false],
    ['tls.connect({ host, port })', true],
    ['net.connect(port, host)', false],
  ])('the check catches %s: %s', (line, caught) => {
    expect(openers.some(([, pattern]) => pattern.test(line))).toBe(caught);
  });
});
