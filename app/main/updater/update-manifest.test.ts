/*
 * Checks the update manifest rules on records that are signed while the tests run. One signer acts
 * as the maker and its public key goes into the config handed to validateManifest, so a record can
 * be altered before or after signing. Refusals are compared by message, through a helper that
 * turns a throw into text, so a case shows which check answered first. Records with a broken
 * signature and properly signed records with a bad field have separate tables, because the field
 * checks are reached only once the signature holds.
 */
import { describe, expect, it } from 'vitest';
import { fakeInstaller, manifestFields, updateSigner } from '../../../test/support/signed-update-manifest';
import { allowedUrl, canonical, compareVersions, MESSAGES, validateManifest, versionParts } from './update-manifest';

const ORIGIN = 'https://launcher.velmora.fr';
const maker = updateSigner();
/**
 * Signs the same fields with a key the config does not hold, so that the "another key" case
 * differs from a valid record by its key alone.
 */
const stranger = updateSigner();
const installer = fakeInstaller('linux', 64);
/**
 * Platform and arch are spelled out because validateManifest falls back to the running process
 * when they are missing, and the results would then depend on the machine.
 */
const linux = { publicKey: maker.publicKeyPem, origin: ORIGIN, platform: 'linux', arch: 'x64' };

/**
 * The result is still unsigned. Cases that test a field rule override first and sign afterwards,
 * so the signature covers the bad value and the field check is the one that answers.
 */
function fields(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return manifestFields(ORIGIN, installer, overrides);
}

function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('canonical', () => {
  it('sorts keys at every depth, keeps list order and writes no blanks', () => {
    // Default sorting goes by code unit, so "A" (65) comes before "a" (97). The inner keys d and c
    // change places while the list [2, "é"] keeps its order, and "é" stays unescaped.
    expect(canonical({ b: [{ d: 1, c: [2, 'é'] }, null], a: 'x"y', 'A': true })).toBe('{"A":true,"a":"x\\"y","b":[{"c":[2,"é"],"d":1},null]}');
  });
});

describe('versions', () => {
  // Compared as text, "30" would sort before "7" and "2" after "10". These rows hold only when the
  // parts are compared as numbers.
  it.each([
    ['1.0.30', '1.0.7', 1],
    ['1.0.7', '1.0.30', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['0.0.1', '0.0.0', 1],
  ])('%s against %s', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  // 1.0.1234567 has seven digits where six are allowed. The leading space and the "-beta" tail
  // fail because the pattern is anchored at both ends.
  it.each(['01.0.0', '1.0', '1.0.0.0', '1.0.-1', '1.0.1234567', ' 1.0.0', '1.0.0-beta', ''])('refuses %j', (text) => {
    expect(outcome(() => versionParts(text))).toBe(MESSAGES.badVersion);
  });
});

describe('allowedUrl', () => {
  // 443 is the default https port, so URL drops it and the origin still matches, while 8443 stays
  // in the origin. A bare "#" leaves an empty hash after parsing, which is why allowedUrl looks
  // for it in the raw text.
  it.each([
    [`${ORIGIN}/launcher/a.AppImage?v=2`, 'ok'],
    ['https://launcher.velmora.fr:443/x', 'ok'],
    ['http://launcher.velmora.fr/x', MESSAGES.badUrl],
    ['https://evil.example/x', MESSAGES.badUrl],
    ['https://launcher.velmora.fr:8443/x', MESSAGES.badUrl],
    ['https://user:pw@launcher.velmora.fr/x', MESSAGES.badUrl],
    ['https://launcher.velmora.fr/x#frag', MESSAGES.badUrl],
    ['https://launcher.velmora.fr/x#', MESSAGES.badUrl],
    ['not a url', MESSAGES.badUrl],
  ])('%s', (address, want) => {
    expect(outcome(() => allowedUrl(address, ORIGIN))).toBe(want);
  });
});

describe('validateManifest', () => {
  it('answers a frozen copy that keeps its signature', () => {
    const signed = maker.sign(fields());
    const manifest = validateManifest(signed, linux);
    expect(manifest).toEqual(signed);
    expect(Object.isFrozen(manifest)).toBe(true);
  });

  it('verifies whatever the key order and blanks of the text', () => {
    const signed = maker.sign(fields({ extra: { z: 1, a: [1, 2] } }));
    // Reverses the top-level keys only. Printing with an indent of 4 adds the blanks, which
    // JSON.parse drops again before canonical sorts the keys.
    const reordered = Object.fromEntries(Object.entries(signed).reverse());
    expect(outcome(() => validateManifest(JSON.parse(JSON.stringify(reordered, null, 4)), linux))).toBe('ok');
  });

  const signature = MESSAGES.badSignature;
  // The first three values are turned away by isRecord before a signature is looked for. The
  // changed records keep the signature of their old content. A 64-byte signature takes 88 base64
  // characters ending in "==", so cutting at 86 removes just the padding.
  it.each<[string, () => unknown, string]>([
    ['a list', () => [maker.sign(fields())], MESSAGES.invalidManifest],
    ['null', () => null, MESSAGES.invalidManifest],
    ['a text', () => 'manifest', MESSAGES.invalidManifest],
    ['a changed value', () => ({ ...maker.sign(fields()), size: installer.length + 1 }), signature],
    ['a changed unknown field', () => ({ ...maker.sign(fields({ channel: 'stable' })), channel: 'beta' }), signature],
    ['an added field', () => ({ ...maker.sign(fields()), required: true }), signature],
    ['another key', () => stranger.sign(fields()), signature],
    ['no signature', () => fields(), signature],
    ['a signature without its padding', () => ({ ...maker.sign(fields()), signature: (maker.sign(fields()).signature as string).slice(0, 86) }), signature],
    // The signature comes first: nothing else is looked at in an unsigned record.
    ['bad fields and no signature', () => fields({ schemaVersion: 9, url: 'http://x' }), signature],
  ])('refuses %s', (_name, make, want) => {
    expect(outcome(() => validateManifest(make(), linux))).toBe(want);
  });

  // The size limits are inclusive: 2,147,483,648 passes and one byte more does not, while 1 falls
  // under the minimum of 2. The file ending is matched on a lower-cased path, but the digest must
  // already be lower-case hex.
  it.each<[string, Record<string, unknown>, string]>([
    ['schema 2', { schemaVersion: 2 }, MESSAGES.incompatible],
    ['another platform', { platform: 'win32', url: `${ORIGIN}/a.exe` }, MESSAGES.incompatible],
    ['an unknown platform', { platform: 'freebsd' }, MESSAGES.incompatible],
    ['another architecture', { arch: 'arm64' }, MESSAGES.incompatible],
    ['a two-part version', { version: '1.2' }, MESSAGES.badVersion],
    ['a leading zero', { version: '01.2.0' }, MESSAGES.badVersion],
    ['a minimum above the version', { minSupportedVersion: '1.3.0' }, MESSAGES.badMinimum],
    ['a malformed minimum', { minSupportedVersion: 'v1' }, MESSAGES.badVersion],
    ['a minimum equal to the version', { minSupportedVersion: '1.2.0' }, 'ok'],
    ['a textual policy', { required: 'yes' }, MESSAGES.badPolicy],
    ['an installer on another origin', { url: 'https://cdn.example/VelmoraLauncher.AppImage' }, MESSAGES.badUrl],
    ['an http installer', { url: 'http://launcher.velmora.fr/VelmoraLauncher.AppImage' }, MESSAGES.badUrl],
    ['an installer with a fragment', { url: `${ORIGIN}/VelmoraLauncher.AppImage#x` }, MESSAGES.badUrl],
    ['an installer of another platform', { url: `${ORIGIN}/VelmoraLauncher.exe` }, MESSAGES.badInstallerFields],
    ['an upper-case ending', { url: `${ORIGIN}/VelmoraLauncher.APPIMAGE` }, 'ok'],
    ['an upper-case digest', { sha256: 'A'.repeat(64) }, MESSAGES.badInstallerFields],
    ['a short digest', { sha256: 'a'.repeat(63) }, MESSAGES.badInstallerFields],
    ['a size of 1', { size: 1 }, MESSAGES.badInstallerFields],
    ['a size of 2 GiB', { size: 2_147_483_648 }, 'ok'],
    ['a size past 2 GiB', { size: 2_147_483_649 }, MESSAGES.badInstallerFields],
    ['a fractional size', { size: 2.5 }, MESSAGES.badInstallerFields],
    ['a textual size', { size: '4096' }, MESSAGES.badInstallerFields],
    ['notes of 12,000 characters', { changelog: 'x'.repeat(12_000) }, 'ok'],
    ['notes of 12,001 characters', { changelog: 'x'.repeat(12_001) }, MESSAGES.badChangelog],
    ['notes that are not text', { changelog: ['a'] }, MESSAGES.badChangelog],
  ])('signed with %s', (_name, overrides, want) => {
    expect(outcome(() => validateManifest(maker.sign(fields(overrides)), linux))).toBe(want);
  });

  it.each<[string, string, string, string]>([
    ['darwin', 'universal', 'x64', 'ok'],
    ['darwin', 'universal', 'arm64', 'ok'],
    ['darwin', 'arm64', 'arm64', 'ok'],
    ['darwin', 'arm64', 'x64', MESSAGES.incompatible],
    ['win32', 'x64', 'x64', 'ok'],
    ['win32', 'x64', 'arm64', 'ok'],
    ['win32', 'arm64', 'arm64', MESSAGES.incompatible],
    ['linux', 'universal', 'x64', MESSAGES.incompatible],
  ])('%s manifest of arch %s on %s', (platform, arch, running, want) => {
    // The ending has to suit the platform, otherwise the rows that expect "ok" would stop at the
    // installer fields.
    const ending = { darwin: '.zip', win32: '.exe', linux: '.AppImage' }[platform];
    const signed = maker.sign(fields({ platform, arch, url: `${ORIGIN}/launcher/VelmoraLauncher${ending}` }));
    // The config takes the manifest's own platform, which leaves the architecture as the only
    // thing that can be incompatible.
    expect(outcome(() => validateManifest(signed, { ...linux, platform, arch: running }))).toBe(want);
  });
});
