// JSON written by other programs: an editor or a pack tool on Windows often starts the file with a
// byte-order mark, which JSON.parse refuses although the text is fine.

/** Parses JSON text or UTF-8 bytes, a leading byte-order mark left out. */
export function parseJsonText(input: string | Buffer): unknown {
  const text = typeof input === 'string' ? input : input.toString('utf8');
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}
