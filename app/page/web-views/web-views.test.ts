import { describe, expect, it } from 'vitest';
import { siteMessageRequest, webViewAddress } from './web-views';

const SITE = 'https://velmora.fr';
const auth = (url: unknown) => ({ type: 'quenra-auth-request', url });

describe('siteMessageRequest', () => {
  it.each<[string, unknown, unknown, boolean, unknown]>([
    ['a sign-in request from the site', auth(`${SITE}/user/login`), SITE, true, { member: 'openWebAuth', url: `${SITE}/user/login` }],
    ['from the www host', auth(`${SITE}/login`), 'https://www.velmora.fr', true, { member: 'openWebAuth', url: `${SITE}/login` }],
    ['an address for the browser', { type: 'quenra-open-external', url: 'https://discord.gg/velmora' }, SITE, true, { member: 'openExternalUrl', url: 'https://discord.gg/velmora' }],
    ['the address is normalised', auth('HTTPS://Velmora.FR/user/login'), SITE, true, { member: 'openWebAuth', url: `${SITE}/user/login` }],
    ['another origin', auth(`${SITE}/user/login`), 'https://example.org', true, null],
    ['a look-alike origin', auth(`${SITE}/user/login`), 'https://velmora.fr.example.org', true, null],
    ['the site origin as a prefix with a port', auth(`${SITE}/user/login`), 'https://velmora.fr:8443', true, null],
    ['the site over http', auth(`${SITE}/user/login`), 'http://velmora.fr', true, null],
    ['an opaque origin', auth(`${SITE}/user/login`), 'null', true, null],
    ['the site origin through a window that is not a frame of the page', auth(`${SITE}/user/login`), SITE, false, null],
    ['an http address', auth('http://velmora.fr/user/login'), SITE, true, null],
    ['an address with a user name', auth('https://joueur@velmora.fr/user/login'), SITE, true, null],
    ['an address with a password', { type: 'quenra-open-external', url: 'https://a:b@example.org/' }, SITE, true, null],
    ['a relative address', auth('/user/login'), SITE, true, null],
    ['a script address', { type: 'quenra-open-external', url: 'javascript:alert(1)' }, SITE, true, null],
    ['no address', { type: 'quenra-open-external' }, SITE, true, null],
    ['an address that is not text', auth({ href: `${SITE}/` }), SITE, true, null],
    ['another type', { type: 'quenra-launch', url: `${SITE}/` }, SITE, true, null],
    ['an inherited name as type', { type: 'toString', url: `${SITE}/` }, SITE, true, null],
    ['text instead of an object', JSON.stringify(auth(`${SITE}/user/login`)), SITE, true, null],
    ['a list', [auth(`${SITE}/user/login`)], SITE, true, null],
    ['nothing', null, SITE, true, null],
  ])('%s', (_label, data, origin, ownFrame, want) => {
    expect(siteMessageRequest(data, origin, ownFrame)).toEqual(want);
  });
});

describe('webViewAddress', () => {
  it.each([
    ['shop', undefined, `${SITE}/shop`],
    ['vote', undefined, `${SITE}/vote`],
    ['rules', undefined, `${SITE}/reglement`],
    ['rules', 1767196800000, `${SITE}/reglement?_t=1767196800000`],
  ] as const)('%s (%s)', (tab, stamp, want) => {
    expect(webViewAddress(tab, stamp)).toBe(want);
  });
});
