import { describe, expect, it } from 'vitest';
import { formatMinecraftColors } from './minecraft-colors';

describe('formatMinecraftColors', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['Velmora', '<span>Velmora</span>'],
    ['§cRouge §aVert', '<span><span style="color:#ff5555">Rouge </span><span style="color:#55ff55">Vert</span></span>'],
    ['§C§lGras', '<span><span style="color:#ff5555">Gras</span></span>'],
    ['a§rb§Kc', '<span>abc</span>'],
    ['100§ et §z', '<span>100§ et §z</span>'],
    ['fin§', '<span>fin§</span>'],
    ['<img src=x onerror=alert(1)> & co', '<span>&lt;img src=x onerror=alert(1)&gt; &amp; co</span>'],
    ['§4<b>', '<span><span style="color:#aa0000">&lt;b&gt;</span></span>'],
    [42, '<span>42</span>'],
  ])('%j', (input, want) => {
    expect(formatMinecraftColors(input)).toBe(want);
  });

  it('never lets an outside text open an element of its own', () => {
    const html = formatMinecraftColors('§6"><script>x()</script><span style="x">');
    expect(html.match(/<[a-z]/gi)).toHaveLength(2);
  });
});
