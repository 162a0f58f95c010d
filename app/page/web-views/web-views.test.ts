/*
 * Checks three functions with tables of rows: which window message becomes a bridge request, which
 * address a tab opens, and how often a kind of request may pass. Each row holds its inputs and the
 * expected result, and the test title is made from the row. The message and gate rows are
 * independent of each other, so a case can be added or moved freely.
 */
import { describe, expect, it } from 'vitest';
import { frameRequestGate, siteMessageRequest, webViewAddress } from './web-views';

const SITE = 'https://velmora.fr';
/**
 * `url` is unknown so that rows can also pass an object where text is expected.
 */
const auth = (url: unknown) => ({ type: 'quenra-auth-request', url });

describe('siteMessageRequest', () => {
  // Columns: title, message data, origin, whether the sender is a frame of the page, expected
  // request. The refused rows mostly spoil one condition of an accepted one, so a failure points
  // at the rule that broke.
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
    // toEqual tells null from undefined, so a refusal has to be exactly null.
    expect(siteMessageRequest(data, origin, ownFrame)).toEqual(want);
  });
});

describe('webViewAddress', () => {
  // The tab name is not always the path: 'rules' leads to /reglement. Without a stamp the address
  // must carry no query at all.
  it.each([
    ['shop', undefined, `${SITE}/shop`],
    ['vote', undefined, `${SITE}/vote`],
    ['rules', undefined, `${SITE}/reglement`],
    ['rules', 1767196800000, `${SITE}/reglement?_t=1767196800000`],
  ] as const)('%s (%s)', (tab, stamp, want) => {
    expect(webViewAddress(tab, stamp)).toBe(want);
  });
});

describe('frameRequestGate', () => {
  it.each<[string, Array<[string, number]>, boolean[]]>([
    ['a burst: only the first goes', [['openExternalUrl', 0], ['openExternalUrl', 1], ['openExternalUrl', 999]], [true, false, false]],
    ['one a second goes each time', [['openExternalUrl', 0], ['openExternalUrl', 1000], ['openExternalUrl', 2000]], [true, true, true]],
    ['drops do not push the next slot back', [['openExternalUrl', 0], ['openExternalUrl', 900], ['openExternalUrl', 1000]], [true, false, true]],
    ['each kind has its own slot', [['openExternalUrl', 0], ['openWebAuth', 10], ['openWebAuth', 20]], [true, true, false]],
    ['a clock set back does not stop requests for good', [['openExternalUrl', 5000], ['openExternalUrl', 10]], [true, true]],
  ])('%s', (_label, requests, want) => {
    // The gate remembers earlier requests, so each row needs its own.
    const allowed = frameRequestGate(1000);
    // Calls run in row order with the row's times as the clock. In the third row 900 is refused
    // and 1000 passes, because the wait counts from the accepted 0, not from the refused 900. In
    // the last row the time falls from 5000 to 10 and the request must still pass.
    expect(requests.map(([member, at]) => allowed(member, at))).toEqual(want);
  });
});
