/*
 * Checks how mod descriptions, in HTML or Markdown, are turned into page markup, by calling the
 * page's own global functions in a real browser. One page, opened before the first test, serves
 * the whole run, so the helpers reset the flag they watch and remove the elements they add. The
 * first groups compare exact output, then put it in the live page and see whether any script ran.
 * The later groups put limits on element count, nesting depth and conversion time for oversized
 * input.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ELEMENT_BUDGET, NO_DESCRIPTION } from '../../app/page/catalog/mod-description';
import { launchBrowser } from '../support/browser';
import { openWithFakeApi, serveBuiltPage, storedConfig, type LauncherPage, type StaticServer } from '../support/page-harness';

// The description sanitiser runs on the browser's own HTML parser, so it is tested in the page:
// hostile catalog descriptions come out inert, and placing the result in the page runs nothing.

let browser: Browser;
let server: StaticServer;
let opened: LauncherPage;
let page: Page;

// The page needs both the browser and the server, so they come first.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveBuiltPage();
  opened = await openWithFakeApi(browser, server, { loadConfig: storedConfig(), getServers: [], getAccounts: { accounts: [] } });
  page = opened.page;
  // The functions under test are globals set by the page's own scripts; calling one before it
  // exists would throw inside evaluate.
  await page.waitForFunction(() => typeof (window as any).sanitizeModHtml === 'function');
});
afterAll(async () => {
  // Optional calls because a failed setup can leave any of these unset, and the ones that did
  // start still need closing. The page goes first, then the browser, then the server.
  await opened?.close();
  await browser?.close();
  await server?.close();
});

/**
 * The function given to evaluate runs in the page and cannot see variables of the test, so the
 * input is passed as an argument. It is typed unknown so that null can be sent too.
 */
const sanitize = (html: unknown) => page.evaluate((input) => (window as any).sanitizeModHtml(input) as string, html);
const markdown = (md: unknown) => page.evaluate((input) => (window as any).renderSimpleMarkdown(input) as string, md);

/** Places the markup in the live page and reports whether anything ran. */
async function placeAndWatch(html: string): Promise<boolean> {
  return page.evaluate(async (markup) => {
    // Reset first, because an earlier test on the shared page may have left the flag set.
    (window as any).__pwned = false;
    const host = document.createElement('div');
    // Scripts inserted through innerHTML do not run by the HTML standard, but inline handlers such
    // as an image's onerror do, so handlers are what this can catch.
    host.innerHTML = markup;
    document.body.append(host);
    // Fires any inline mouseover handler left on a link without moving a real pointer.
    for (const el of host.querySelectorAll('a')) (el as HTMLAnchorElement).dispatchEvent(new MouseEvent('mouseover'));
    // Image errors are reported asynchronously; reading the flag at once would miss an onerror
    // handler that was about to run.
    await new Promise((resolve) => setTimeout(resolve, 50));
    host.remove();
    return (window as any).__pwned === true;
  }, html);
}

/** Shows a description the way the details sheet does, in the live page: its markup and whether anything ran. */
async function showAndWatch(text: string, format: 'markdown' | 'html'): Promise<{ html: string; ran: boolean }> {
  // evaluate passes a single argument, so the text and its format travel as one tuple.
  return page.evaluate(
    async ([input, kind]) => {
      (window as any).__pwned = false;
      const host = document.createElement('div');
      document.body.append(host);
      // The page function fills the host itself, so unlike placeAndWatch no string of markup
      // passes through the test on the way.
      (window as any).showDescription(host, input, kind);
      for (const el of host.querySelectorAll('a')) (el as HTMLAnchorElement).dispatchEvent(new MouseEvent('mouseover'));
      await new Promise((resolve) => setTimeout(resolve, 50));
      host.remove();
      // A removed element keeps its children, so its markup can still be read here, including
      // whatever changed during the wait.
      return { html: host.innerHTML, ran: (window as any).__pwned === true };
    },
    [text, format] as const,
  );
}

describe('description sanitiser', () => {
  // Rows give a name, an input and the exact output. Two treatments differ: unknown tags such as
  // center or form are unwrapped and keep their text, while style, iframe, svg and math vanish
  // with their content. Sizes have a limit: width 2000 stays, height 2001 and width "50%" are
  // dropped. A link with a refused address stays as an element without href, and images gain the
  // same three fixed attributes.
  it.each([
    ['script', '<p>a</p><script>window.__pwned=true</script>', '<p>a</p>'],
    ['event handler', '<img src="https://cdn.x/a.png" onerror="window.__pwned=true" width="64">', '<img src="https://cdn.x/a.png" width="64" loading="lazy" decoding="async" referrerpolicy="no-referrer">'],
    ['handler on a kept block', '<p onclick="x()" onmouseover="y()" title="t">t</p>', '<p title="t">t</p>'],
    ['javascript: link', '<a href="javascript:window.__pwned=true">clic</a>', '<a target="_blank" rel="noopener noreferrer">clic</a>'],
    ['entity-hidden scheme', '<a href="jav&#x09;ascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['data: image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img loading="lazy" decoding="async" referrerpolicy="no-referrer">'],
    ['relative image', '<img src="/etc/a.png" alt="x">', '<img alt="x" loading="lazy" decoding="async" referrerpolicy="no-referrer">'],
    ['link normalised, own target replaced', '<a href="HTTPS://Modrinth.com/mod/x" target="_self" rel="opener">m</a>', '<a href="https://modrinth.com/mod/x" target="_blank" rel="noopener noreferrer">m</a>'],
    ['style element and attribute', '<style>body{display:none}</style><p style="position:fixed">p</p>', '<p>p</p>'],
    ['iframe with content', '<iframe src="https://evil.x"><p>inside</p></iframe><p>after</p>', '<p>after</p>'],
    ['object, embed, meta, link, base', '<object data="x"></object><embed src="x"><meta http-equiv="refresh" content="0;url=https://evil.x"><link rel="stylesheet" href="https://evil.x"><base href="https://evil.x">ok', 'ok'],
    ['inline SVG', '<svg><a xlink:href="javascript:alert(1)"><text>t</text></a><script>alert(1)</script></svg>fin', 'fin'],
    ['SVG foreignObject', '<svg><foreignObject><img src=x onerror=alert(1)></foreignObject></svg>', ''],
    ['MathML', '<math><mi xlink:href="javascript:alert(1)">x</mi></math>y', 'y'],
    ['namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['noscript attribute trick', '<noscript><p title="</noscript><img src=x onerror=window.__pwned=true>">', '<p title="&lt;/noscript&gt;&lt;img src=x onerror=window.__pwned=true&gt;"></p>'],
    ['template', '<template><img src=x onerror=alert(1)></template>t', 't'],
    ['comment', 'a<!-- <img src=x onerror=alert(1)> -->b', 'ab'],
    ['unknown tags unwrapped', '<center><font color="red">rouge</font></center><u>sous</u><details><summary>s</summary>d</details>', 'rougesoussd'],
    ['form unwrapped', '<form action="https://evil.x"><input name="p"><button formaction="https://evil.x">b</button></form>', 'b'],
    ['textarea text stays text', '<textarea><img src=x onerror=alert(1)></textarea>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['sizes and align', '<img src="https://a.b/c.png" width="2000" height="2001"><td align="CENTER">x</td><p align="justify" width="50%">y</p>', '<img src="https://a.b/c.png" width="2000" loading="lazy" decoding="async" referrerpolicy="no-referrer">x<p>y</p>'],
    ['ids and classes removed', '<div id="btn-launch" class="x" name="launcherAPI">d</div>', '<div>d</div>'],
    ['formatting elements', '<p><b>g</b> <strong title="t">f</strong> <i>i</i> <em>e</em> <s>s</s> <code>c</code> <u>u</u><font>f</font></p>', '<p><b>g</b> <strong title="t">f</strong> <i>i</i> <em>e</em> <s>s</s> <code>c</code> uf</p>'],
    ['handlers on formatting elements', '<b onclick="window.__pwned=true">x</b><a href="javascript:window.__pwned=true" onmouseover="window.__pwned=true">y</a>', '<b>x</b><a target="_blank" rel="noopener noreferrer">y</a>'],
    ['a link left open', '<a href="https://a.example/">l<b>b<a href="https://b.example/">m</a>', '<a href="https://a.example/" target="_blank" rel="noopener noreferrer">l<b>b</b></a><a href="https://b.example/" target="_blank" rel="noopener noreferrer">m</a>'],
    ['a link inside a link', '<a href="https://a.example/"><p>l<a href="https://b.example/">m</a></p></a>', '<a href="https://a.example/" target="_blank" rel="noopener noreferrer"><p>lm</p></a>'],
    ['formatting tags as text', '<textarea><b>x</b><a href="y">z</a></textarea>', '&lt;b&gt;x&lt;/b&gt;&lt;a href="y"&gt;z&lt;/a&gt;'],
  ])('%s', async (_name, input, expected) => {
    const out = await sanitize(input);
    // The whole string is compared, so an extra attribute or a lost text fails as surely as a
    // surviving script.
    expect(out).toBe(expected);
    // Placing the string parses it a second time, which shows that it does not turn into something
    // else on the way back in.
    expect(await placeAndWatch(out)).toBe(false);
    // The details sheet places the same nodes directly.
    expect(await showAndWatch(input, 'html')).toEqual({ html: expected || NO_DESCRIPTION, ran: false });
  });

  it('gives the empty text for an empty description', async () => {
    // The sanitiser itself returns an empty string for empty text and for null; the notice is
    // added by showDescription.
    expect(await sanitize('')).toBe('');
    expect(await sanitize(null)).toBe('');
  });

  it('keeps the allowed structure of a real description', async () => {
    // Written just as the browser would serialise it, tbody included, since the parser adds a
    // missing tbody and the comparison with the input would then fail.
    const html = '<h2>Fonctions</h2><ul><li><strong>Rapide</strong></li></ul><table><tbody><tr><td>a</td></tr></tbody></table><pre><code>x</code></pre>';
    expect(await sanitize(html)).toBe(html);
  });
});

describe('Markdown bodies', () => {
  // Headings move down one level, so "# T" becomes an h2. A removed script leaves its empty
  // paragraph behind. A Markdown link with a refused address loses the link element and keeps its
  // text, unlike the HTML case above, where the element stays.
  it.each([
    ['raw script inside Markdown', '# T\n\n<script>window.__pwned=true</script>\n\ntexte', '<h2>T</h2>\n<p></p>\n<p>texte</p>'],
    ['raw handler inside Markdown', 'a <img src="https://x.y/i.png" onerror="window.__pwned=true">', '<p>a <img src="https://x.y/i.png" loading="lazy" decoding="async" referrerpolicy="no-referrer"></p>'],
    ['javascript: link', '[clic](javascript:window.__pwned=true)', '<p>clic</p>'],
    ['link gets the fixed attributes', '[site](https://velmora.fr)', '<p><a href="https://velmora.fr/" target="_blank" rel="noopener noreferrer">site</a></p>'],
    ['code shows tags as text', '`<b>x</b>`', '<p><code>&lt;b&gt;x&lt;/b&gt;</code></p>'],
  ])('%s', async (_name, input, expected) => {
    const out = await markdown(input);
    expect(out).toBe(expected);
    expect(await placeAndWatch(out)).toBe(false);
    // No fallback to the notice is needed here, as none of these rows has an empty result.
    expect(await showAndWatch(input, 'markdown')).toEqual({ html: expected, ran: false });
  });

  it('an empty body shows the fixed notice', async () => {
    // The Markdown converter returns the notice itself for an empty body, whereas the HTML
    // sanitiser returns an empty string.
    expect(await markdown('')).toBe('<p>Aucune description disponible.</p>');
  });

  // Emphasis marks inside an address or a raw tag must stay as they are, while the same marks in
  // the text around them still work: b_c_d is untouched and _lui_ becomes an em element.
  it.each([
    ['underscores in a link address', '[x](https://a.example/b_c_d) et _lui_', '<p><a href="https://a.example/b_c_d" target="_blank" rel="noopener noreferrer">x</a> et <em>lui</em></p>'],
    ['stars in an image address', '![i](https://a.example/*x*.png)', '<img src="https://a.example/*x*.png" alt="i" loading="lazy" decoding="async" referrerpolicy="no-referrer">'],
    ['underscores in a raw tag', 'a <img src="https://a.example/b_c_d.png"> _b_', '<p>a <img src="https://a.example/b_c_d.png" loading="lazy" decoding="async" referrerpolicy="no-referrer"> <em>b</em></p>'],
  ])('leaves %s as written', async (_name, input, expected) => {
    expect(await markdown(input)).toBe(expected);
  });
});

describe('descriptions past the element budget', () => {
  // Numbered from 0 to 2999, so a missing part of the text can be told from its number.
  const items = Array.from({ length: 3000 }, (_, k) => `item ${k}`);
  // Stands after the list in both bodies, so it falls in the part shown as plain text.
  const trap = '<img src=x onerror="window.__pwned=true">';
  it.each([
    ['a Markdown list', 'markdown', items.map((item) => `- ${item}`).join('\n') + `\n\n${trap}`],
    ['an HTML list', 'html', `<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>${trap}`],
  ] as const)('%s keeps its first elements and shows the rest as plain text', async (_name, format, body) => {
    const shown = await page.evaluate(
      ([input, kind]) => {
        (window as any).__pwned = false;
        const host = document.createElement('div');
        document.body.append(host);
        (window as any).showDescription(host, input, kind);
        // The last child of the host is expected to hold the plain-text remainder.
        const rest = host.lastElementChild!;
        // Counted before the host is removed; getElementsByTagName takes in descendants at any
        // depth but not the host itself.
        const result = { elements: host.getElementsByTagName('*').length, text: host.textContent ?? '', rest: rest.className, restElements: rest.childElementCount };
        host.remove();
        return result;
      },
      [body, format] as const,
    );
    // The extra one is the element that holds the remaining text.
    expect(shown.elements).toBeLessThanOrEqual(ELEMENT_BUDGET + 1);
    // With no child elements, the remainder is text alone and the image tag in it was not parsed.
    expect(shown).toMatchObject({ rest: 'description-rest', restElements: 0 });
    // First, middle and last item: going over the budget changes how the text is shown but must
    // not cut it.
    for (const item of ['item 0', 'item 1500', 'item 2999']) expect(shown.text).toContain(item);
    expect(await page.evaluate(() => (window as any).__pwned)).toBe(false);
  });

  it('never lets the parser copy open formatting elements into later paragraphs', async () => {
    // 250 open elements before 250 paragraphs: 63,000 elements and 2.4 s when the parser copies them.
    const body = Array.from({ length: 250 }, (_, k) => `<b title="${k}">`).join('') + '<p>x'.repeat(250);
    // The figure above is 250 × 250 copies plus the 500 elements written in the body. The titles
    // differ because the HTML parser remembers at most three identical open formatting elements,
    // which would keep the number small.
    const count = await page.evaluate((input) => {
      const host = document.createElement('div');
      host.innerHTML = (window as any).sanitizeModHtml(input);
      // Counted after the output has been parsed again through innerHTML, so copies made by that
      // second parse would show up as well.
      return host.getElementsByTagName('*').length;
    }, body);
    expect(count).toBeLessThanOrEqual(ELEMENT_BUDGET + 1);
  });

  it('unwraps elements nested past a reasonable depth, keeping their text', async () => {
    const depth = await page.evaluate(() => {
      const host = document.createElement('div');
      // 300 pairs give 600 nested elements, none of them closed, with the text at the very bottom.
      (window as any).showDescription(host, '<div><blockquote>'.repeat(300) + 'fond', 'html');
      let level = 0;
      // Following the first child is enough, since the input is a single chain; the host's own
      // child counts as level 1.
      for (let node: Element | null = host.firstElementChild; node; node = node.firstElementChild) level++;
      return { level, text: host.textContent };
    });
    expect(depth.level).toBeLessThanOrEqual(32);
    // Elements past the limit are removed but the text inside them moves up and stays.
    expect(depth.text).toBe('fond');
  });
});

// Bodies built to make a rescanning converter slow: each took from seconds to most of a minute.
// The bound is far above the budget of one description (a tenth of a second) and far below what a
// rescanning converter needs here (tens of seconds), so only a return of that fault trips it.
describe('Markdown bodies built to be slow', () => {
  // Characters per body, the same for the short and the long pieces, so the rows are comparable.
  const SIZE = 200_000;
  it.each([
    ['unclosed brackets', '['],
    ['unclosed images', '!['],
    ['link heads without an end', '[a]('],
    ['link heads with an open title', '[a](b "'],
    ['unclosed strong marks', '**a'],
    ['unclosed emphasis on every line', '*a\n'],
    ['underscores', '_'],
    ['backticks', '`'],
    ['raw list items', '<li>'],
    ['unclosed tags', '<a'],
    ['unclosed fences', '```\n'],
  ])('%s', async (_name, unit) => {
    const ms = await page.evaluate(
      ([piece, size]) => {
        // Rounds the repeats up and cuts the excess: a piece of 7 characters is repeated 28,572
        // times, giving 200,004, and loses the last 4.
        const body = piece.repeat(Math.ceil(size / piece.length)).slice(0, size);
        // Timed inside the page, so sending the body from the test to the browser is not counted.
        const start = performance.now();
        (window as any).renderSimpleMarkdown(body);
        return performance.now() - start;
      },
      [unit, SIZE] as const,
    );
    expect(ms).toBeLessThan(5000);
  });
});
