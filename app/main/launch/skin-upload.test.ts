/*
 * Covers the skin upload from the bytes of the form to the cached texture. The form builder is
 * checked alone against a body assembled by hand. The upload then runs against a local fake
 * server, where tests set a reply, call `upload`, and inspect the received request, the files
 * under a temporary user folder and the log. The server is shared by the upload tests and reset
 * before each, while the folder and log lines are new each time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeInternet, type FakeInternet, type RouteReply } from '../../../test/support/fake-internet';
import { buildMultipartFormData, uploadStoredSkin } from './skin-upload';

// A PNG-like payload with the bytes a text encoding would damage.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0xc3, 0x28, 0x0d, 0x0a]);

describe('buildMultipartFormData', () => {
  it('lays out the text fields, then the PNG file byte for byte, with CRLF lines', () => {
    const form = buildMultipartFormData([['variant', 'classic'], ['x', 'y']], PNG, 'skin.png');
    // The boundary is random, so it is taken from the header and reused to build the expected
    // body.
    const boundary = /^multipart\/form-data; boundary=(----WebKitFormBoundary[0-9a-z]+)$/.exec(form.contentType)?.[1];
    expect(boundary).toBeDefined();
    const expected = Buffer.concat([
      Buffer.from(
        [`--${boundary}`, 'Content-Disposition: form-data; name="variant"', '', 'classic', `--${boundary}`, 'Content-Disposition: form-data; name="x"', '', 'y'].join('\r\n') +
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="skin.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(form.body.equals(expected)).toBe(true);
    // The fourth argument renames the file field. Latin-1 turns each byte into one character, so
    // text can be searched for in a binary body.
    expect(buildMultipartFormData([], PNG, 'a.png', 'skin').body.toString('latin1')).toContain('name="skin"; filename="a.png"');
  });
});

describe('uploadStoredSkin', () => {
  let net: FakeInternet;
  let userData: string;
  let lines: string[];

  beforeAll(async () => {
    net = await startFakeInternet();
  });
  afterAll(() => net.close());
  beforeEach(() => {
    net.reset();
    lines = [];
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-skin-'));
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  // The default token applies only when the argument is left out; an explicit null reaches the
  // function as a missing token.
  const upload = (skinBase64: unknown, accessToken: string | null = 'game-token') =>
    uploadStoredSkin({ skinBase64, accessToken, servicesApi: net.url, userData, log: (text) => lines.push(text) });
  // The cache groups textures by the first two characters of the key: `ab12cd34` lies in folder
  // `ab`.
  const texture = (key: string) => path.join(userData, '.minecraft', 'assets', 'skins', key.slice(0, 2), key);

  it('posts the skin as the game services expect and caches the active texture', async () => {
    // The active skin is second on purpose: taking the first entry would cache `99aa` instead.
    net.post('/minecraft/profile/skins', { body: { skins: [{ state: 'INACTIVE', textureKey: '99aa' }, { state: 'ACTIVE', textureKey: 'ab12cd34' }] } });
    await upload(`data:image/png;base64,${PNG.toString('base64')}`);

    const [sent] = net.hits('/minecraft/profile/skins');
    expect(sent.headers.authorization).toBe('Bearer game-token');
    const boundary = /boundary=(.+)$/.exec(String(sent.headers['content-type']))![1];
    expect(sent.body.includes(PNG)).toBe(true);
    expect(sent.body.toString('latin1')).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="variant"\r\n\r\nclassic\r\n`);
    expect(fs.readFileSync(texture('ab12cd34')).equals(PNG)).toBe(true);
    expect(fs.existsSync(texture('99aa'))).toBe(false);
    expect(lines).toEqual(['[LAUNCH AUTO-SKIN] Envoi du skin actuel avant le lancement…', '[LAUNCH AUTO-SKIN SUCCESS] Skin mis en cache pour la partie : ab12cd34']);
  });

  // Columns: label, stored skin, token, the service's reply (null sets none) and the error line
  // expected in the log. A refused status or an empty list ends quietly; only the invalid key logs
  // an error.
  it.each<[string, unknown, string | null, RouteReply | null, string | null]>([
    ['no stored skin', undefined, 'game-token', null, null],
    ['no access token', PNG.toString('base64'), null, null, null],
    ['a refused upload', PNG.toString('base64'), 'game-token', { status: 401, body: { error: 'UNAUTHORIZED' } }, null],
    ['an empty skins list', PNG.toString('base64'), 'game-token', { body: { skins: [] } }, null],
    ['a texture key that would leave the folder', PNG.toString('base64'), 'game-token', { body: { skins: [{ state: 'ACTIVE', textureKey: '../../../evil' }] } }, '[LAUNCH AUTO-SKIN ERROR] Skin non mis en cache : clé de texture invalide.'],
    ['a failing service', PNG.toString('base64'), 'game-token', { status: 503 }, null],
  ])('caches nothing for %s and never throws', async (_label, skin, token, reply, error) => {
    if (reply) net.post('/minecraft/profile/skins', reply);
    await upload(skin, token);
    // Without a skin or a token no request may leave; otherwise exactly one does, even when the
    // service answers 503.
    expect(net.hits('/minecraft/profile/skins')).toHaveLength(reply && token && skin ? 1 : 0);
    expect(fs.existsSync(path.join(userData, '.minecraft'))).toBe(false);
    // Joined unchecked, the key's first two characters `..` and then `../../../evil` would climb
    // four levels from `skins`, ending beside the user folder.
    expect(fs.readdirSync(path.dirname(userData)).includes('evil')).toBe(false);
    expect(lines.filter((line) => line.includes('ERROR'))).toEqual(error ? [error] : []);
  });
});
