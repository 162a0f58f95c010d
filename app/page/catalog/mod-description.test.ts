/*
 * Fixes the exact output of the description code: which attribute values are kept, what HTML each
 * Markdown form becomes, and where the work stops on large input. The tables compare whole
 * strings, so a change in attribute order, line breaks or escaping fails a row even if a browser
 * would show the same thing.
 */
import { describe, expect, it } from 'vitest';
import { allowedAttributeValue, ELEMENT_BUDGET, markdownToHtml, renderSimpleMarkdown } from './mod-description';

describe('attribute filter', () => {
  it.each([
    ['href', 'https://modrinth.com/mod/x', 'https://modrinth.com/mod/x'],
    ['HREF', 'https://Example.COM', 'https://example.com/'],
    ['href', 'javascript:alert(1)', null],
    ['href', 'JaVaScRiPt:alert(1)', null],
    ['href', ' data:text/html,<script>1</script>', null],
    ['src', '/relative.png', null],
    ['src', 'file:///etc/passwd', null],
    ['width', '2000', '2000'],
    ['width', '2001', null],
    ['height', '50%', null],
    ['width', '12345', null],
    ['width', '1e3', null],
    ['align', 'CENTER', 'CENTER'],
    ['align', 'justify', null],
    ['alt', '"><script>', '"><script>'],
    ['title', 'x', 'x'],
    ['onerror', 'alert(1)', null],
    ['onclick', '', null],
    ['onmouseover', 'x', null],
    ['style', 'background:url(javascript:1)', null],
    ['class', 'x', null],
    ['id', 'launch-button', null],
    ['srcset', 'https://x/a.png 1x', null],
    ['formaction', 'https://x', null],
    ['xlink:href', 'javascript:1', null],
  ])('%s="%s" -> %s', (name, value, kept) => {
    expect(allowedAttributeValue(name, value)).toBe(kept);
  });
});

describe('Markdown converter', () => {
  // Headings move down one level and stop at h5, so # gives h2 and ###### gives h5. A link with a
  // refused address keeps its label as plain text, whereas a refused image leaves nothing.
  it.each([
    ['# Titre', '<h2>Titre</h2>'],
    ['###### Six', '<h5>Six</h5>'],
    ['### Trois', '<h4>Trois</h4>'],
    ['> cité', '<blockquote>cité</blockquote>'],
    ['---', '<hr>'],
    ['* * *', '<hr>'],
    ['- un\n- deux', '<ul><li>un</li>\n<li>deux</li></ul>'],
    ['1. un\n2. deux', '<ol><li>un</li>\n<li>deux</li></ol>'],
    ['**gras** et __aussi__', '<p><strong>gras</strong> et <strong>aussi</strong></p>'],
    ['*it* et _lui_', '<p><em>it</em> et <em>lui</em></p>'],
    ['snake_case_name', '<p>snake<em>case</em>name</p>'],
    ['a `<b>x</b>` b', '<p>a <code>&lt;b&gt;x&lt;/b&gt;</code> b</p>'],
    ['```js\nif (a < b) {}\n```', '<pre><code>if (a &lt; b) {}</code></pre>'],
    ['ligne un\nligne deux\n\n\nbloc deux', '<p>ligne un<br>ligne deux</p>\n<p>bloc deux</p>'],
    ['![logo](https://cdn.x/l.png "T")', '<img src="https://cdn.x/l.png" alt="logo" loading="lazy">'],
    ['![logo](l.png)', ''],
    ['![a"onerror="x](https://cdn.x/l.png)', '<img src="https://cdn.x/l.png" alt="a&quot;onerror=&quot;x" loading="lazy">'],
    ['[site](https://velmora.fr)', '<p><a href="https://velmora.fr/" target="_blank" rel="noopener noreferrer">site</a></p>'],
    ['[relatif](/page)', '<p>relatif</p>'],
    ['[piège](javascript:top.x)', '<p>piège</p>'],
    ['[![b](https://i.x/b.svg)](https://x.y)', '<p><a href="https://x.y/" target="_blank" rel="noopener noreferrer"><img src="https://i.x/b.svg" alt="b" loading="lazy"></a></p>'],
  ])('%j', (input, html) => {
    expect(markdownToHtml(input)).toBe(html);
  });

  it('cuts its input at 200,000 characters before any work', () => {
    // The cut falls after the first asterisk of the bold mark: 199,999 letters plus one character
    // make 200,000. That lone asterisk must survive as text.
    const out = markdownToHtml('a'.repeat(199_999) + '**bold**');
    expect(out).toBe(`<p>${'a'.repeat(199_999)}*</p>`);
  });

  it('converts a body rich in marks up to its budget and shows the rest as written', () => {
    // Four marks an element: the budget's worth is converted, the rest stays text.
    const out = markdownToHtml('**a** '.repeat(ELEMENT_BUDGET + 200));
    expect(out).toBe(`<p>${'<strong>a</strong> '.repeat(ELEMENT_BUDGET).trim()}</p>\n<p>${'**a** '.repeat(200).trim()}</p>`);
  });

  // Covers both an empty string and a missing body, which must give the same notice.
  it('an empty body shows the fixed notice without parsing anything', () => {
    expect(renderSimpleMarkdown('')).toBe('<p>Aucune description disponible.</p>');
    expect(renderSimpleMarkdown(undefined)).toBe('<p>Aucune description disponible.</p>');
  });
});
