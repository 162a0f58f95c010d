/*
 * Checks how colour codes become markup, and that the stylesheet has a matching rule for each
 * colour in the table. The two must agree because the markup carries only a class name, not the
 * colour.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { formatMinecraftColors, MINECRAFT_COLORS } from './minecraft-colors';

describe('formatMinecraftColors', () => {
  // Formatting codes vanish before colours are read, so §C§l opens one span. A section sign
  // without a known code stays as text.
  it.each([
    [undefined, ''],
    [null, ''],
    ['Velmora', '<span>Velmora</span>'],
    ['§cRouge §aVert', '<span><span class="mc-color-c">Rouge </span><span class="mc-color-a">Vert</span></span>'],
    ['§C§lGras', '<span><span class="mc-color-c">Gras</span></span>'],
    ['a§rb§Kc', '<span>abc</span>'],
    ['100§ et §z', '<span>100§ et §z</span>'],
    ['fin§', '<span>fin§</span>'],
    ['<img src=x onerror=alert(1)> & co', '<span>&lt;img src=x onerror=alert(1)&gt; &amp; co</span>'],
    ['§4<b>', '<span><span class="mc-color-4">&lt;b&gt;</span></span>'],
    ['§_x', '<span>§_x</span>'],
    [42, '<span>42</span>'],
  ])('%j', (input, want) => {
    expect(formatMinecraftColors(input)).toBe(want);
  });

  it('never lets an outside text open an element of its own', () => {
    const html = formatMinecraftColors('§6"><script>x()</script><span style="x">');
    // Counts opening tags only: the outer span and the one for §6.
    expect(html.match(/<[a-z]/gi)).toHaveLength(2);
  });
});

describe('the colour classes', () => {
  const css = fs.readFileSync(path.join(__dirname, '..', 'style.css'), 'utf8');
  // The match is exact, including spaces and the spelling of the colour, so reformatting these
  // rules in the stylesheet fails the test.
  it.each(Object.entries(MINECRAFT_COLORS))('§%s is drawn in %s by style.css', (code, colour) => {
    expect(css).toContain(`.mc-color-${code} { color: ${colour}; }`);
  });
});
