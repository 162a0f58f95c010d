import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { curseforgeSettings, failure, fileInternet, outcome } from '../../../../test/support/catalog-fixtures';
import { CF_MC, CF_TEST_KEY, FakeCurseForge } from '../../../../test/support/fake-curseforge';
import { overrideSettings } from '../../base/settings';
import { getDiagnosticLogs, resetDiagnosticsForTests } from '../../base/log';
import { createCurseForgeClient, resolveFileDownloadUrl } from './curseforgeAPI';
import { CurseForgeError, LOADER_MAP, cfFetch, downloadFile, getEdgeCdnUrl, isFileCompatible, safeFilename } from './curseforge-client';

/**
 * Awaited at module level, so the network is up before any hook runs and is shared by the tests
 * below. Several of them count requests from zero, so records must not carry over from one test to
 * the next.
 */
const net = await fileInternet();
let fake: FakeCurseForge;
let dir: string;

beforeEach(() => {
  // One mod with one file is enough for the whole suite; the ids 394468 and 5_678_901 recur in the
  // routes and expectations below.
  fake = new FakeCurseForge(net, [{ id: 394468, name: 'Sodium', slug: 'sodium', files: [{ id: 5_678_901, name: 'sodium-fabric-0.6.0+mc1.21.1.jar' }] }]);
  overrideSettings(curseforgeSettings(net));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cf-api-'));
  // The log check further down reads back the stored diagnostic rows, so each test starts without
  // those of earlier ones.
  resetDiagnosticsForTests();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('cfFetch', () => {
  it('sends the key and the launcher headers to the API base and answers the parsed JSON', async () => {
    const reply = await cfFetch<{ data: { name: string } }>('/mods/394468');
    expect(reply.data.name).toBe('Sodium');
    const [req] = fake.apiRequests();
    expect(req.path).toBe('/v1/mods/394468');
    expect(req.headers).toMatchObject({ 'x-api-key': CF_TEST_KEY, accept: 'application/json', 'user-agent': 'VelmoraLauncher/1.0.7' });
    // A request without a body must not announce a content type.
    expect(req.headers['content-type']).toBeUndefined();

    // No method is given here: the body alone turns the call into a POST.
    await cfFetch('/mods/files', { body: { fileIds: [5_678_901] } });
    const post = fake.apiRequests()[1];
    expect([post.method, post.headers['content-type'], post.json()]).toEqual(['POST', 'application/json', { fileIds: [5_678_901] }]);
  });

  // A key made only of blanks counts as missing. The empty request list shows that the check comes
  // before any network traffic.
  it.each([[''], ['   ']])('with the key %j answers "not configured" and sends nothing', async (key) => {
    overrideSettings({ curseforgeApiKey: key });
    const error = await failure(cfFetch('/mods/394468'));
    expect(error).toBeInstanceOf(CurseForgeError);
    expect([error.name, error.code]).toEqual(['CurseForgeError', 'NOT_CONFIGURED']);
    expect(error.message).toMatch(/CurseForge n’est pas configuré/);
    expect(net.requests).toHaveLength(0);
  });

  it('fails API_ERROR with the status in French, never the body nor the key, after its retries', async () => {
    net.get('/v1/mods/1', { status: 500, body: `upstream refused key ${CF_TEST_KEY} ${'x'.repeat(200)}` });
    const error = await failure(cfFetch('/mods/1'));
    expect(error.code).toBe('API_ERROR');
    // An exact match, so adding the upstream body to the details would break this test.
    expect(error.details).toEqual({ status: 500 });
    expect(error.message).toBe('CurseForge est momentanément indisponible (HTTP 500).');
    // The first attempt plus three retries.
    expect(net.hits('/v1/mods/1')).toHaveLength(4);
    // The search leaves out the key's first seven characters, so a key that leaked without its
    // beginning is caught too.
    expect(JSON.stringify({ message: error.message, details: error.details })).not.toContain(CF_TEST_KEY.slice(7));
  });

  it('refuses to follow a redirect off the API origin, so the key never goes there', async () => {
    net.get('/v1/mods/2', { redirect: `${net.origin('api.modrinth.com')}/elsewhere` });
    const error = await failure(cfFetch('/mods/2'));
    expect(error.code).toBe('UNSAFE_URL');
    // One recorded path means the redirect target was not contacted, not merely that its answer
    // was dropped.
    expect(net.requests.map((req) => req.path)).toEqual(['/v1/mods/2']);
    // Within the origin a redirect is followed with the key.
    net.get('/v1/mods/3', { redirect: `${fake.apiBase}/mods/394468` });
    expect(((await cfFetch('/mods/3')) as { data: { id: number } }).data.id).toBe(394468);
  });

  it('ends a request that outlives its time-out with TIMEOUT', async () => {
    net.get('/v1/mods/4', { delayMs: 2000, body: { data: {} } });
    const started = Date.now();
    const error = await failure(cfFetch('/mods/4', { timeoutMs: 150 }));
    expect([error.code, error.message]).toEqual(['TIMEOUT', 'CurseForge ne répond pas.']);
    // The bound lies below the route's 2000 ms delay, so passing proves the call gave up instead
    // of waiting for the answer.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('never puts the key in a log line or a failure, whatever fails', async () => {
    net.get('/v1/mods/5', { status: 403, body: '' });
    net.get('/v1/mods/6', { body: 'not json' });
    const errors = [await failure(cfFetch('/mods/5')), await failure(cfFetch('/mods/6'))];
    expect(errors.map((error) => error.code)).toEqual(['API_ERROR', 'INVALID_JSON']);
    // Stacks and details are searched along with the messages, because an error that gets logged
    // or serialised can carry the key in any of them.
    const texts = [...errors.map((error) => `${error.message} ${JSON.stringify(error.details)} ${error.stack}`), ...getDiagnosticLogs(0).map((row) => row.text)];
    for (const text of texts) expect(text).not.toContain(CF_TEST_KEY);
  });
});

describe('file helpers', () => {
  // The file id is split at the thousands: 5_678_901 gives 5678/901. The second part is not
  // zero-padded, so 4_000_007 gives 4000/7, and an id below 1000 gets 0 as its first part. The
  // name is percent-encoded, and the trailing slash of the host is not doubled.
  it.each([
    [5_678_901, 'sodium-fabric-0.6.0+mc1.21.1.jar', '/files/5678/901/sodium-fabric-0.6.0%2Bmc1.21.1.jar'],
    [4_000_007, 'a b.jar', '/files/4000/7/a%20b.jar'],
    [999, 'x.jar', '/files/0/999/x.jar'],
  ])('getEdgeCdnUrl(%d, %s)', (fileId, name, want) => {
    expect(getEdgeCdnUrl(fileId, name, 'https://edge.forgecdn.net/')).toBe(`https://edge.forgecdn.net${want}`);
  });

  // Quilt also takes files marked for Fabric, while the other loaders shown refuse a foreign mark.
  // The game version must match as a whole: 1.21 does not stand in for CF_MC even when the loader
  // fits.
  it.each([
    [[CF_MC, 'Fabric', 'Client'], 'fabric', true],
    [[CF_MC, 'Fabric'], 'quilt', true],
    [[CF_MC, 'Quilt'], 'quilt', true],
    [[CF_MC, 'Forge'], 'fabric', false],
    [['1.21', 'Fabric'], 'fabric', false],
    [[CF_MC, 'NeoForge'], 'neoforge', true],
    [[CF_MC, 'Fabric'], 'forge', false],
  ])('isFileCompatible(%j, %s) is %s', (gameVersions, loader, want) => {
    expect(isFileCompatible({ gameVersions }, loader, CF_MC)).toBe(want);
  });

  // CON is a reserved device name on Windows even with an extension, whereas con-tools merely
  // begins with the same letters. Windows also drops a trailing dot, so the file on disk would
  // differ from the name that was checked.
  it.each([
    ['sodium-fabric-0.6.0+mc1.21.1.jar', 'ok'],
    ['con-tools.jar', 'ok'],
    ['CON.jar', 'UNSAFE_FILENAME'],
    ['mod.jar.', 'UNSAFE_FILENAME'],
    ['../evil.jar', 'UNSAFE_FILENAME'],
    ['a\\b.jar', 'UNSAFE_FILENAME'],
    ['', 'UNSAFE_FILENAME'],
  ])('safeFilename(%j) is %s', (name, want) => {
    expect(outcome(() => safeFilename(name))).toBe(want);
  });

  it('maps the loaders to the catalog’s mod loader types', () => {
    // The resolver sends these numbers as modLoaderType when it lists files, and sends 0 for a
    // loader that is not in the map.
    expect(LOADER_MAP).toEqual({ fabric: 4, forge: 1, neoforge: 6, quilt: 5 });
  });

  // The last column counts calls to the download-url route. A file with its own address needs
  // none; the others need exactly one, so the 403 in the third row leads straight to the file host
  // without a retry.
  it.each([
    ['its own address', { downloadUrl: 'https://cdn.example/own.jar' }, null, 'https://cdn.example/own.jar', 0],
    ['the catalog’s answer', { downloadUrl: null }, null, 'edge', 1],
    ['the file host when the catalog fails', { downloadUrl: null }, { status: 403, body: '' }, 'edge', 1],
  ])('resolveFileDownloadUrl takes %s', async (_name, override, reply, want, requests) => {
    if (reply) net.get(/download-url$/, reply);
    const file = { ...fake.file(5_678_901), ...override };
    const url = await resolveFileDownloadUrl(394468, file);
    expect(url).toBe(want === 'edge' ? fake.edgeUrl(5_678_901) : want);
    expect(fake.apiRequests().filter((req) => req.path.endsWith('/download-url'))).toHaveLength(requests);
  });
});

describe('downloadFile', () => {
  const dest = () => path.join(dir, 'mod.jar');

  it('writes the file once its SHA-1 and size match, with the launcher’s agent', async () => {
    const file = fake.file(5_678_901);
    await downloadFile(fake.edgeUrl(5_678_901), dest(), { expectedSha1: file.hashes![0].value, expectedSize: file.fileLength });
    expect(fs.readFileSync(dest()).equals(fake.bytes(5_678_901))).toBe(true);
    expect(fake.fileRequests()[0].headers['user-agent']).toBe('VelmoraLauncher/1.0.7');
    // File downloads go to another host than the API, so the key must not travel with them.
    expect(fake.fileRequests()[0].headers['x-api-key']).toBeUndefined();
  });

  // The expected SHA-1 is forty times "a", which none of these bodies has. The "wrong bytes" body
  // starts with the PK mark of a zip, so it gets as far as the hash check, while the web page is
  // reported as the wrong kind of file.
  it.each([
    ['a 404', () => net.get('/files/9/9/gone.jar', { status: 404 }), '/files/9/9/gone.jar', 'CurseForge ne trouve pas la ressource demandée (HTTP 404).'],
    ['a redirect to http', () => net.get('/files/9/9/a.jar', { redirect: 'http://127.0.0.1:9/a.jar' }), '/files/9/9/a.jar', 'Seuls les téléchargements HTTPS sont autorisés.'],
    [
      'eleven redirects',
      () => {
        // Hops 0 to 10 each redirect, so the eleventh redirect, towards /hop/11, is the one that
        // exceeds the limit.
        for (let n = 0; n < 11; n += 1) net.get(`/hop/${n}`, { redirect: `${net.url}/hop/${n + 1}` });
      },
      '/hop/0',
      'Trop de redirections',
    ],
    ['wrong bytes', () => net.get('/files/9/9/b.jar', { body: 'PK\x03\x04tampered' }), '/files/9/9/b.jar', 'Le fichier mod.jar est incomplet ou son empreinte est incorrecte.'],
    ['a web page for a jar', () => net.get('/files/9/9/c.jar', { body: '<html>Access denied</html>' }), '/files/9/9/c.jar', 'CurseForge a envoyé autre chose que le fichier mod.jar (page web ou fichier d’un autre type).'],
  ])('fails on %s and leaves no file', async (_name, arrange, route, message) => {
    arrange();
    const error = await failure(downloadFile(`${net.url}${route}`, dest(), { expectedSha1: 'a'.repeat(40), label: 'mod.jar' }));
    expect(error.message).toBe(message);
    expect(fs.existsSync(dest())).toBe(false);
  });

  it('follows ten redirects', async () => {
    // Hop 9 is the tenth redirect and leads to the real file, which pins the limit from the
    // allowed side.
    for (let n = 0; n < 10; n += 1) net.get(`/hop/${n}`, { redirect: n === 9 ? fake.edgeUrl(5_678_901) : `${net.url}/hop/${n + 1}` });
    await downloadFile(`${net.url}/hop/0`, dest());
    expect(fs.statSync(dest()).size).toBe(fake.bytes(5_678_901).length);
  });
});

describe('createCurseForgeClient', () => {
  it('takes its own API base and key over the settings', async () => {
    // The settings now name an API base other than the fake's, so the plan can succeed only if the
    // client's own options win.
    overrideSettings({ curseforgeApi: 'https://127.0.0.1:9/v1', curseforgeApiKey: '' });
    const client = createCurseForgeClient({ apiBase: fake.apiBase, apiKey: CF_TEST_KEY, fileHost: fake.fileHost });
    const plan = await client.resolveInstallPlan({ modId: 394468, mcVersion: CF_MC });
    expect(plan.items.map((item) => item.projectId)).toEqual(['394468']);
  });
});
