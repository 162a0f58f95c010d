/*
 * Pins the rules of the patch-note logic with plain data, without a page or a network. Keys,
 * signature, escaping and content lines are checked on small literal lists. The source chain runs
 * against a scripted fetch that records each request, so a test can check both the list returned
 * and the order and caching of the requests behind it. The last block checks the built-in data
 * itself, since its ids, versions and dates repeat one another and could drift apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILT_IN_PATCHNOTES } from './patchnotes-builtin';
import { contentLines, escapePatchnoteHtml, fetchPatchnotesData, findPatchnote, patchnoteKey, patchnotesSignature } from './patchnotes-logic';

describe('escapePatchnoteHtml', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [`<b>"l'&"</b>`, '&lt;b&gt;&quot;l&#39;&amp;&quot;&lt;/b&gt;'],
    [12, '12'],
  ])('%j', (value, want) => {
    expect(escapePatchnoteHtml(value)).toBe(want);
  });
});

describe('keys and signature', () => {
  // One entry per key case: a text id, no id, no record at all, a numeric zero id and an empty id.
  const list = [{ id: 'patch_a', version: '1', title: 'A' }, { version: '2', title: 'B' }, null, { id: 0, title: 'D' }, { id: '', title: 'E' }];

  it('keys an entry by its id, else by its position', () => {
    // Zero counts as an id because noteField drops null and undefined, not falsy values. The null
    // entry and the one with an empty id fall back to their positions, 2 and 4.
    expect(list.map((entry, i) => patchnoteKey(entry, i))).toEqual(['patch_a', '1', '2', '0', '4']);
  });

  it('finds by key compared as text, else the first entry', () => {
    // The number 1 becomes "1", which is the positional key of the second entry.
    expect(findPatchnote(list, 1).entry).toBe(list[1]);
    expect(findPatchnote(list, '0')).toEqual({ entry: list[3], key: '0' });
    // Position 3 is no key here: that entry has the id 0, so it answers to "0" and a search for 3
    // ends at the first entry.
    expect(findPatchnote(list, 3)).toEqual({ entry: list[0], key: 'patch_a' });
    expect(findPatchnote(list, 'nope')).toEqual({ entry: list[0], key: 'patch_a' });
    expect(findPatchnote(list, undefined)).toEqual({ entry: list[0], key: 'patch_a' });
    expect(findPatchnote([], 'x')).toEqual({ entry: undefined, key: '' });
  });

  it('changes with ids, versions and titles only', () => {
    const base = [{ id: 'a', version: '1', title: 'T', summary: 'S' }];
    const same = patchnotesSignature(base);
    // A changed summary or content keeps the signature, so a silent reload leaves the drawn cards
    // alone in that case.
    expect(patchnotesSignature([{ ...base[0], summary: 'autre', content: 'x' }])).toBe(same);
    expect(patchnotesSignature([{ ...base[0], title: 'T2' }])).not.toBe(same);
    expect(patchnotesSignature([{ ...base[0], version: '2' }])).not.toBe(same);
    expect(patchnotesSignature([...base, ...base])).not.toBe(same);
  });
});

describe('contentLines', () => {
  // The mark is removed before trimming and must be the line's first character: "  • retrait"
  // keeps its bullet, and "-- double" loses one dash of two. Trimming also takes the \r of a
  // Windows line end.
  it.each([
    ['• A\n- B\n  \nC', ['A', 'B', 'C']],
    ['* un\n◆ deux\n◇ trois\n— quatre\r\n•cinq', ['un', 'deux', 'trois', 'quatre', 'cinq']],
    ['-- double', ['- double']],
    ['  • retrait', ['• retrait']],
    ['', []],
    [undefined, []],
  ])('%j', (content, want) => {
    expect(contentLines(content)).toEqual(want);
  });
});

describe('fetchPatchnotesData', () => {
  const MAKER = 'https://launcher.velmora.fr';
  const maker = [{ id: 'm1', version: '01/02', title: 'Service', date: '', summary: '', content: '', tag: '' }];
  const local = [{ id: 'l1', version: '02/02', title: 'Fichier', date: '', summary: '', content: '', tag: '' }];
  // A string body is parsed when json() is called, so '<html>' rejects there, as a real page
  // served in place of JSON would.
  const reply = (status: number, body: unknown) =>
    ({ ok: status >= 200 && status < 300, status, json: async () => (typeof body === 'string' ? JSON.parse(body) : body) }) as unknown as Response;

  // Answers are used up in order, one per request. An Error, or a request beyond the script, makes
  // the fetch reject.
  function sources(answers: Array<Response | Error>, askLocal: () => Promise<unknown> = async () => local) {
    const asked: Array<{ url: string; init?: RequestInit }> = [];
    const fetchImpl = vi.fn(async (url: string, init?: RequestInit) => {
      asked.push({ url, init });
      const next = answers.shift();
      if (!next || next instanceof Error) throw next ?? new Error('refused');
      return next;
    });
    // The clock is fixed so that the `t` query of the second request can be compared exactly.
    return { asked, options: { makerOrigin: MAKER, askLocal, fetchImpl, now: () => 1769882400000 } };
  }

  it('takes the service’s list at once', async () => {
    const { asked, options } = sources([reply(200, maker)]);
    expect(await fetchPatchnotesData(options)).toEqual(maker);
    expect(asked.map((a) => a.url)).toEqual([`${MAKER}/api/patchnotes`]);
    expect(asked[0].init?.cache).toBeUndefined();
  });

  it.each([
    ['an empty list', reply(200, [])],
    ['a record', reply(200, { notes: maker })],
    ['an error status', reply(500, maker)],
    ['a body that is not JSON', reply(200, '<html>')],
    ['a network failure', new Error('offline')],
  ])('asks again past every cache after %s', async (_label, first) => {
    const { asked, options } = sources([first, reply(200, maker)]);
    expect(await fetchPatchnotesData(options)).toEqual(maker);
    expect(asked.map((a) => a.url)).toEqual([`${MAKER}/api/patchnotes`, `${MAKER}/api/patchnotes?t=1769882400000`]);
    expect(asked[1].init?.cache).toBe('no-store');
  });

  it('falls back to the local file, then to the built-in list', async () => {
    expect(await fetchPatchnotesData(sources([new Error('x'), reply(404, null)]).options)).toEqual(local);
    // Three ways the local file can fail: an empty list, a record in place of a list, and a
    // rejected call.
    for (const askLocal of [async () => [], async () => ({ success: false, error: 'Non servi' }), async () => Promise.reject(new Error('pont fermé'))]) {
      const list = await fetchPatchnotesData(sources([new Error('x'), new Error('y')], askLocal).options);
      expect(list).toEqual(BUILT_IN_PATCHNOTES);
      // The caller must get its own array, not the shared frozen one.
      expect(list).not.toBe(BUILT_IN_PATCHNOTES);
    }
  });
});

describe('built-in list', () => {
  it('holds 11 dated entries, newest first, with unique day-based ids', () => {
    expect(BUILT_IN_PATCHNOTES).toHaveLength(11);
    const ids = BUILT_IN_PATCHNOTES.map((entry) => String(entry.id));
    expect(new Set(ids).size).toBe(11);
    for (const entry of BUILT_IN_PATCHNOTES) {
      // An id of another shape makes exec return null, and destructuring that throws, so the test
      // fails at the bad entry.
      const [, year, month, day] = /^patch_(\d{4})_(\d{2})_(\d{2})(?:_[a-z]+)?$/.exec(String(entry.id))!;
      expect(entry.version).toBe(`${day}/${month}`);
      // Number drops the leading zero: day "06" must read "6 décembre 2025".
      expect(entry.date).toMatch(new RegExp(`^${Number(day)} \\S+ ${year}$`));
      expect(contentLines(entry.content).length).toBeGreaterThan(0);
    }
    expect([...ids].sort().reverse()).toEqual(ids);
  });
});
