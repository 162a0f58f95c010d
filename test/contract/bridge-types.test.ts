/*
 * Runs the TypeScript compiler inside the tests to prove that the bridge's types reject misuse.
 * Each case writes a small source text, lays it over the real project in memory and collects the
 * compiler's errors through `typeErrors`. Some cases also alter the contract's table on the way
 * in, leaving the file on disk untouched. One case must compile cleanly, which shows that the
 * failures elsewhere come from the planted mistake and not from the set-up.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The bridge's types hold the two sides together: a planted handler, page call or table row that
// drifts from the typed API must fail the type check, and the untouched one must pass.
const ROOT = path.resolve(__dirname, '../..');
/**
 * The planted text exists only in memory under this path. The path still matters, because the
 * relative imports in the planted sources are resolved from it.
 */
const PLANTED = path.join(ROOT, 'test/contract/planted-bridge-use.ts');
const CONTRACT = path.join(ROOT, 'app/common/bridge-contract.ts');

const config = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined })!;
/**
 * The project's own compiler options, so the planted code is judged by the same strictness.
 * Nothing is written, and declaration files are not checked, which saves time.
 */
const options: ts.CompilerOptions = { ...config.options, noEmit: true, skipLibCheck: true };
/**
 * Parsed files kept across the programs of all cases, since most of the tree is the same each
 * time. Replaced texts never enter it, so an altered contract cannot reach the next case.
 */
const cache = new Map<string, ts.SourceFile>();

/**
 * Type-checks the planted text, with the contract optionally rewritten by `contract`, and answers
 * each error as `path: message`. The path is relative to the root and is empty for errors without
 * a file, so callers can tell by the prefix where an error arose.
 */
function typeErrors(planted: string, contract?: (text: string) => string): string[] {
  const replaced = new Map<string, string>([[PLANTED, planted]]);
  if (contract) replaced.set(CONTRACT, contract(fs.readFileSync(CONTRACT, 'utf8')));
  const host = ts.createCompilerHost(options);
  const read = host.getSourceFile.bind(host);
  // The three overrides go together: module resolution asks whether a file exists, then the
  // compiler reads and parses it. Without the first, the planted file would count as missing.
  host.fileExists = (file) => replaced.has(file) || ts.sys.fileExists(file);
  host.readFile = (file) => replaced.get(file) ?? ts.sys.readFile(file);
  host.getSourceFile = (file, language) => {
    const text = replaced.get(file);
    if (text !== undefined) return ts.createSourceFile(file, text, language);
    if (!cache.has(file)) {
      const source = read(file, language);
      if (source) cache.set(file, source);
    }
    return cache.get(file);
  };
  // The planted file is the single root, so project code enters the check through its imports.
  const program = ts.createProgram([PLANTED], options, host);
  return ts.getPreEmitDiagnostics(program).map((d) => `${d.file ? path.relative(ROOT, d.file.fileName) : ''}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
}

/**
 * Openings for the planted sources. `declare const` gives main's side a typed bridge without
 * building one, as the code is checked and never run.
 */
const MAIN = `import type { Bridge } from '../../app/main/shell/bridge';\ndeclare const bridge: Bridge;\n`;
const PAGE = `import { askBridge, subscribe } from '../../app/page/core/bridge-client';\n`;
/**
 * Must match a line of the contract character for character, because the cases below find it by
 * plain text replacement.
 */
const row = "{ member: 'loadConfig', channel: 'load-config', kind: R },";

describe('the typed bridge', () => {
  it('passes the planted uses as they stand', () => {
    const planted = `${MAIN}bridge.handle('save-config', () => true);\nbridge.send('game-status', { status: 'closed', message: 'fin' });\n${PAGE}void askBridge('pingServer', 'play.velmora.fr', 25565, 'FR').then((r) => r.online);\nsubscribe('onStatus', (event) => event.status);\n`;
    expect(typeErrors(planted)).toEqual([]);
  }, 60_000);

  it.each([
    ['a handler answering another shape', `${MAIN}bridge.handle('save-config', () => 'enregistré');\n`],
    ['a handler on a channel the table lacks', `${MAIN}bridge.handle('save-configuration', () => true);\n`],
    ['an event carrying another shape', `${MAIN}bridge.send('game-status', { state: 'closed' });\n`],
    ['the page asking a member the API lacks', `${PAGE}void askBridge('loadConfiguration');\n`],
    ['the page passing arguments of another type', `${PAGE}void askBridge('pingServer', 25565);\n`],
    ['the page reading a field no reply has', `${PAGE}void askBridge('saveLauncherSettings', {}).then((r) => r.preferences);\n`],
    ['the page listening with a request member', `${PAGE}subscribe('loadConfig', () => undefined);\n`],
  ])('fails on %s', (_what, planted) => {
    // Asks for an error in the planted file itself; one elsewhere in the project would not prove
    // that the misuse was caught.
    expect(typeErrors(planted).some((error) => error.startsWith('test/contract/planted-bridge-use.ts'))).toBe(true);
  }, 60_000);

  it.each([
    ['a row naming a member the API lacks', row.replace("'loadConfig'", "'loadConfiguration'")],
    ['a row of the wrong kind', row.replace('kind: R', 'kind: E')],
    ['a member without a row', ''],
  ])('fails on %s in the table', (_what, replacement) => {
    const errors = typeErrors("import '../../app/common/bridge-contract';\n", (text) => {
      // Replacing a text that is not found changes nothing, so this tells a reformatted row apart
      // from a type check that failed to notice the damage.
      expect(text).toContain(row);
      return text.replace(row, replacement);
    });
    // Here the planted file merely imports the contract, so the error has to come from the
    // contract checking its own table against the API.
    expect(errors.some((error) => error.startsWith('app/common/bridge-contract.ts'))).toBe(true);
  }, 60_000);

  it('fails where a handler still uses a channel renamed in the table', () => {
    // The renamed row is still valid by itself. The error must appear at the handler, which shows
    // that channel names in handlers are drawn from the table.
    const errors = typeErrors(`${MAIN}bridge.handle('load-config', async () => ({}) as never);\n`, (text) => text.replace(row, row.replace("'load-config'", "'read-config'")));
    expect(errors.some((error) => error.startsWith('test/contract/planted-bridge-use.ts'))).toBe(true);
  }, 60_000);
});
