/*
 * Holds the streamed and the in-memory fingerprint against a second implementation from the test
 * support, then pins down which bytes are left out of the hash. Each case is written to its own
 * file in one temporary directory, removed after the last test, so both functions see the same
 * bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cfFingerprint } from '../../../../test/support/fake-curseforge';
import { fileFingerprint, fingerprintOf } from './curseforge-fingerprint';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fingerprint-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Random bytes are full of tabs, line ends and spaces, and leave every tail length (0 to 3 bytes).
describe('fileFingerprint', () => {
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['only blanks', Buffer.from(' \t\r\n \n')],
    ['one byte', Buffer.from('P')],
    ['a word and a tail of three', Buffer.from('PK\u0003\u0004abc')],
    ['a small jar-like file', crypto.randomBytes(4_099)],
    ['a file over several read chunks, cut mid-word', crypto.randomBytes(3 * (1 << 20) + 7)],
  ])('of %s agrees with an independent MurmurHash2', async (_name, bytes) => {
    const file = path.join(dir, `${crypto.randomUUID()}.jar`);
    fs.writeFileSync(file, bytes);
    // The stream arrives in chunks of 1 MiB, so the case of 3 MiB and 7 bytes also covers a word
    // carried from one chunk to the next.
    expect(await fileFingerprint(file)).toBe(cfFingerprint(bytes));
    expect(fingerprintOf(bytes)).toBe(cfFingerprint(bytes));
  });

  it('ignores tabs, line ends and spaces, and nothing else', () => {
    const bytes = Buffer.from('{"id":"sodium","version":"0.6.0"}');
    const spaced = Buffer.from('{ "id" : "sodium",\r\n\t"version": "0.6.0" }\n');
    expect(fingerprintOf(spaced)).toBe(fingerprintOf(bytes));
    expect(fingerprintOf(Buffer.from('{"id":"sodium","version":"0.6.1"}'))).not.toBe(fingerprintOf(bytes));
    // A vertical tab is not among the four skipped bytes: it is hashed with length 1, the empty
    // buffer with length 0.
    expect(fingerprintOf(Buffer.from('\u000b'))).not.toBe(fingerprintOf(Buffer.alloc(0)));
  });
});
