// Server names and messages of the day carry the game's section-sign codes ("§c", "§l", ...).
// Pure: the server list, its detail page and the home screen share it.

/** The game's sixteen chat colours, by code. */
export const MINECRAFT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  '0': '#000000',
  '1': '#0000aa',
  '2': '#00aa00',
  '3': '#00aaaa',
  '4': '#aa0000',
  '5': '#aa00aa',
  '6': '#ffaa00',
  '7': '#aaaaaa',
  '8': '#555555',
  '9': '#5555ff',
  a: '#55ff55',
  b: '#55ffff',
  c: '#ff5555',
  d: '#ff55ff',
  e: '#ffff55',
  f: '#ffffff',
});

/**
 * Text with colour codes to markup: the text is escaped first, formatting codes (k-o, r) are
 * dropped and each colour code opens a coloured span that the next one (or the end) closes.
 * The result only ever holds the spans this function writes.
 */
export function formatMinecraftColors(text: unknown): string {
  if (text === null || text === undefined) return '';
  const escaped = String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/§[k-or]/gi, '');
  let out = '';
  let open = false;
  for (let i = 0; i < escaped.length; i++) {
    const ch = escaped[i];
    const code = ch === '§' ? (escaped[i + 1] ?? '').toLowerCase() : '';
    if (code && Object.hasOwn(MINECRAFT_COLORS, code)) {
      if (open) out += '</span>';
      // A class per colour (style.css): the page's policy takes no inline style.
      out += `<span class="mc-color-${code}">`;
      open = true;
      i++;
      continue;
    }
    out += ch;
  }
  if (open) out += '</span>';
  return `<span>${out}</span>`;
}
