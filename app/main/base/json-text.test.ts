/*
 * Checks that parseJsonText drops a single leading byte-order mark, from a string or from UTF-8
 * bytes, and changes nothing else.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonText } from './json-text';

describe('parseJsonText', () => {
  it.each<[string, string | Buffer, unknown]>([
    ['plain text', '{"id":"forge"}', { id: 'forge' }],
    ['text with a byte-order mark', '\uFEFF{"id":"forge"}', { id: 'forge' }],
    ['UTF-8 bytes with a byte-order mark', Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"é":1}')]), { é: 1 }],
    ['a mark inside a value is kept', '{"name":"\uFEFFx"}', { name: '\uFEFFx' }],
  ])('%s', (_label, input, want) => {
    expect(parseJsonText(input)).toEqual(want);
  });

  // Only the first character is removed, so a second mark reaches JSON.parse and is refused like
  // other invalid text.
  it('still refuses two marks, and text that is not JSON', () => {
    expect(() => parseJsonText('\uFEFF\uFEFF{}')).toThrow(SyntaxError);
    expect(() => parseJsonText('\uFEFFnot json')).toThrow(SyntaxError);
  });
});
