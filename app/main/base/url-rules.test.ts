/*
 * Compares differently spelled file addresses with one page path inside a real temporary folder.
 * Each row builds its address from that path, in Chromium's or Node's spelling, then alters one
 * part, so a wrong answer points at a single rule. The folder is shared by all rows and removed
 * once at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isPageAddress } from './url-rules';

// The install folder of a player whose path holds characters Chromium and Node spell differently.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-page-'));
/**
 * The blank, brackets and tilde are the point of this name: Node writes "[MC]" as "%5BMC%5D",
 * while the Chromium form keeps the brackets.
 */
const folder = path.join(root, 'Jeux [MC] ~1');
const page = path.join(folder, 'page', 'index.html');
fs.mkdirSync(path.dirname(page), { recursive: true });
fs.writeFileSync(page, '<!doctype html>');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** The address as Chromium shows it for a file: spaces escaped, "[", "]" and "~" kept. */
const chromium = (file: string) => `file://${file.split(path.sep).map((part) => part.replace(/ /g, '%20')).join('/')}`;

describe('isPageAddress', () => {
  // Some refusals come from less visible steps. A bare "?" leaves the parsed search empty, so the
  // raw text is checked too. "%2F" makes fileURLToPath throw, which counts as no match.
  // "/page/../page/" is accepted because URL parsing collapses it to the page's own path.
  it.each<[string, () => string, { fragment?: boolean }, boolean]>([
    ['Chromium’s spelling of the page', () => chromium(page), {}, true],
    ['Node’s spelling of the page', () => pathToFileURL(page).href, {}, true],
    ['lower-case escapes', () => pathToFileURL(page).href.replace('%5B', '%5b').replace('%5D', '%5d'), {}, true],
    ['the page through a "." step', () => chromium(path.join(folder, 'page', '.', 'index.html')).replace('/page/index', '/page/./index'), {}, true],
    ['a twin folder', () => chromium(page.replace('~1', '~2')), {}, false],
    ['another file beside it', () => chromium(page.replace('index.html', 'other.html')), {}, false],
    ['the page climbing back in', () => chromium(page).replace('/page/index.html', '/page/../page/index.html'), {}, true],
    ['an escaped slash', () => chromium(page).replace('/page/index.html', '/page%2Findex.html'), {}, false],
    ['a file on another host', () => chromium(page).replace('file://', 'file://evil.example'), {}, false],
    ['the page with a query', () => `${chromium(page)}?x=1`, {}, false],
    ['the page with an empty query', () => `${chromium(page)}?`, {}, false],
    ['the page with a fragment', () => `${chromium(page)}#mods`, {}, false],
    ['the page with a fragment, allowed', () => `${chromium(page)}#mods`, { fragment: true }, true],
    ['the same path over http', () => `http://127.0.0.1${chromium(page).slice('file://'.length)}`, {}, false],
    ['not an address', () => 'Jeux [MC] ~1', {}, false],
  ])('%s', (_label, address, options, want) => {
    expect(isPageAddress(address(), page, options)).toBe(want);
  });
});
