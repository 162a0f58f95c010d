/*
 * Checks the helpers behind the server detail page and direct connect with plain values in and
 * plain values out, so no mocks or clock are needed. Expected texts are the French ones shown to
 * the player. Chance enters through votesShown alone, which takes its random source as an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseVersions,
  directAddress,
  externalMotdLines,
  feedLabel,
  markupLineToText,
  readDirectHistory,
  serverLaunchOptions,
  shortDescription,
  votesAfterUpvote,
  votesShown,
  withDirectEntry,
} from './server-detail-logic';

describe('chooseVersions', () => {
  // Lies outside the ranges in the table below, so the filter leaves nothing and the highest
  // version found is offered instead.
  const supported = ['26.2'];
  it.each([
    // Nothing starting with "1.": 1.8.9 is assumed.
    [{ version: '26.2' }, 'COMPATIBLE : 1.8.9 UNIQUEMENT', ['1.8.9']],
    // ... and the server's own protocol goes first.
    [{ version: '26.2', protocol: 781 }, 'COMPATIBLE : 1.8.9 UNIQUEMENT', ['26.2', '1.8.9']],
    // Its own protocol already among the choices is not offered twice.
    [{ version: '1.21.1', protocol: 768 }, 'COMPATIBLE : 1.21.1 UNIQUEMENT', ['1.21.1']],
    // The ping's version and the source's together make the range.
    [{ onlineVersion: 'Paper 1.20.4', version: 'Velocity 1.8.x-1.21.4' }, 'COMPATIBLE : 1.8 à 1.21.4', ['1.21.4']],
    // A protocol without a row changes nothing.
    [{ version: '1.12.2', protocol: 9999 }, 'COMPATIBLE : 1.12.2 UNIQUEMENT', ['1.12.2']],
  ])('%j', (record, range, choices) => {
    expect(chooseVersions(record, supported)).toEqual({ range, choices });
  });

  // 1.20.4 passes although the top reads 1.20, while 1.18.2 and 26.2 fall outside. Protocol 765
  // stands for 1.20.4, which moves to the front and is not listed twice.
  it('offers the supported versions the range admits, a two-part top admitting its patch releases', () => {
    expect(chooseVersions({ version: '1.19-1.20' }, ['1.18.2', '1.19.4', '1.20.4', '26.2']).choices).toEqual(['1.19.4', '1.20.4']);
    expect(chooseVersions({ version: '1.19-1.20', protocol: 765 }, ['1.19.4', '1.20.4']).choices).toEqual(['1.20.4', '1.19.4']);
  });
});

describe('short texts', () => {
  // Codes and extra spaces go before the length is measured, so a text of codes and blanks counts
  // as empty and gives the host. 130 characters stay whole; 131 become 130 plus the ellipsis.
  it.each([
    ['§6Bienvenue\n  sur   §lVelmora ', 'play.velmora.fr', 'Bienvenue sur Velmora'],
    ['', 'play.velmora.fr', 'play.velmora.fr'],
    ['§a  §r', 'mc.example', 'mc.example'],
    ['x'.repeat(130), 'h', 'x'.repeat(130)],
    ['x'.repeat(131), 'h', `${'x'.repeat(130)}…`],
  ])('short description of %j', (description, host, want) => {
    expect(shortDescription(description, host)).toBe(want);
  });

  // Codes are removed before the letters and digits are picked, or the 6 of §6 would stay in the
  // label.
  it.each([
    ['§6Velmora §fRP', 'VELMORARP@QUENRA.FEED'],
    ['Les Royaumes de Kelvari', 'LESROYAUMESDEK@QUENRA.FEED'],
    ['★ ☆ ★', 'SERVEUR@QUENRA.FEED'],
    [undefined, 'SERVEUR@QUENRA.FEED'],
  ])('feed label of %j', (name, want) => {
    expect(feedLabel(name)).toBe(want);
  });

  it('keeps real votes, draws 50 to 549 otherwise, and counts an upvote on what is shown', () => {
    expect(votesShown(12)).toBe(12);
    expect(votesShown(undefined, () => 0)).toBe(50);
    // 0.999999 * 500 is 499.9995, floored to 499, plus 50.
    expect(votesShown(undefined, () => 0.999999)).toBe(549);
    expect([votesAfterUpvote('41'), votesAfterUpvote(''), votesAfterUpvote('abc')]).toEqual([42, 1, 1]);
  });
});

describe('direct connections', () => {
  // A port inside the address wins over the port field. Plain letters or an empty field give
  // 25565, while a number that is no whole port from 1 to 65535 is an error.
  it.each<[string, string, unknown]>([
    ['mc.example', 'abc', { ip: 'mc.example', port: 25565 }],
    ['mc.example', '', { ip: 'mc.example', port: 25565 }],
    ['mc.example', '25570', { ip: 'mc.example', port: 25570 }],
    ['mc.example', '65535', { ip: 'mc.example', port: 65535 }],
    ['play.example.com:25566', '25565', { ip: 'play.example.com', port: 25566 }],
    ['::1', '25565', { ip: '[::1]', port: 25565 }],
    ['[::1]', '25570', { ip: '[::1]', port: 25570 }],
    ['mc.example', '0', 'Port du serveur invalide.'],
    ['mc.example', '19132.7', 'Port du serveur invalide.'],
    ['mc.example', '1e5', 'Port du serveur invalide.'],
    ['mc.example', '-1', 'Port du serveur invalide.'],
    ['mc.example', '65536', 'Port du serveur invalide.'],
    ['mc.example:99999', '', 'Port du serveur invalide.'],
    ['mc example', '', 'Adresse du serveur invalide.'],
  ])('address %j with port %j', (host, port, want) => {
    const check = directAddress(host, port);
    expect(check.ok ? check.entry : check.error).toEqual(want);
  });

  const entry = (ip: string) => ({ ip, port: 25565, version: '26.2' });

  // Entries are matched by ip alone, so c with port 25570 replaces c with 25565. Adding f makes
  // six, and the cut drops the last, a.
  it('puts the new entry first, keeps one entry per host and at most five', () => {
    const five = ['e', 'd', 'c', 'b', 'a'].map(entry);
    expect(withDirectEntry(five, entry('f')).map((e) => e.ip)).toEqual(['f', 'e', 'd', 'c', 'b']);
    expect(withDirectEntry(five, { ip: 'c', port: 25570, version: '26.2' })).toEqual([
      { ip: 'c', port: 25570, version: '26.2' },
      entry('e'),
      entry('d'),
      entry('b'),
      entry('a'),
    ]);
    expect(withDirectEntry(undefined, entry('a'))).toEqual([entry('a')]);
  });

  it('drops stored entries it cannot show', () => {
    expect(readDirectHistory([null, 'a.example', { ip: '' }, { ip: 'b.example', port: 'x', version: 26.2 }])).toEqual([
      { ip: 'b.example', port: 25565, version: '26.2' },
    ]);
  });

  it('builds the launch request from the account fields, without a port when none is known', () => {
    // The theme is there to show that fields are copied by name: toEqual would fail if it reached
    // the request.
    const config = { username: 'Kaelis', ram: 6144, javaPath: 'java', authType: 'microsoft', mclcAuth: { name: 'Kaelis' }, theme: 'ember' };
    expect(serverLaunchOptions(config, 'play.velmora.fr', undefined, '1.21.1')).toEqual({
      username: 'Kaelis',
      ram: 6144,
      javaPath: 'java',
      authType: 'microsoft',
      mclcAuth: { name: 'Kaelis' },
      serverIp: 'play.velmora.fr',
      version: '1.21.1',
    });
    expect(serverLaunchOptions(config, 'a.example', 25570, '26.2')).toMatchObject({ serverIp: 'a.example', serverPort: 25570 });
  });
});

describe('markupLineToText', () => {
  // The tag pattern excludes "<" inside a tag, so an attempt ends at the next "<". A pattern that
  // allowed it would rescan the rest of the line from each start, and the time would grow with the
  // square of the length.
  it('reads a line of 200,000 unclosed "<" in one pass', () => {
    expect(markupLineToText(`${'<'.repeat(200_000)}<b>Velmora</b>`)).toBe(`${'<'.repeat(200_000)}Velmora`);
  });
});

describe('externalMotdLines', () => {
  // Tags are removed before entities are decoded, so &lt;img&gt; survives as the text <img>, while
  // the script tags go and their content stays.
  it.each([
    [
      'markup lines as plain text',
      { online: true, motd: { html: ['<span style="color: #FFAA00">Velmora</span> &amp; <b>Kelvari</b>', '<script>alert(1)</script>&lt;img&gt;'] } },
      ['Velmora & Kelvari', 'alert(1)<img>'],
    ],
    ['one text', { online: true, motd: { html: 'Bienvenue &#233;t&#xE9;' } }, ['Bienvenue été']],
    ['offline', { online: false, motd: { html: ['x'] } }, null],
    ['no markup form', { online: true, motd: { clean: ['x'] } }, null],
    ['no lines', { online: true, motd: { html: [] } }, null],
    ['not a record', 'online', null],
  ])('%s', (_, answer, want) => {
    expect(externalMotdLines(answer)).toEqual(want);
  });
});
