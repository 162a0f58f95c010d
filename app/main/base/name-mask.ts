// A player name is hidden only where it stands as a word of its own. Next to a letter, a digit,
// "." or "_" it is part of something else (a player called "net" must not turn
// `net.minecraft.client.Main` into garbage); tokens are another matter and are hidden anywhere.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A pattern matching any of the names as a whole word (any case), or null when there is none. */
export function wholeNamePattern(names: Iterable<string>): RegExp | null {
  const alternatives = [...new Set([...names].filter((name) => typeof name === 'string' && name.length > 0))]
    .sort((a, b) => b.length - a.length)
    .map(escapeRegExp);
  if (alternatives.length === 0) return null;
  return new RegExp(`(?<![\\p{L}\\p{N}._])(?:${alternatives.join('|')})(?![\\p{L}\\p{N}._])`, 'giu');
}
