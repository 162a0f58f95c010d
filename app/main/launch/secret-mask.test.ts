/*
 * Checks that session values picked from a game command line are masked in output text. One
 * argument list feeds `collectSecrets`, and the table cases share its result: tokens are replaced
 * anywhere, names only as whole words, and the bearer and keyed rules need no collected secret.
 */
import { describe, expect, it } from 'vitest';
import { collectSecrets, maskGameOutput } from './secret-mask';

const ARGS = ['--username', 'net', '--accessToken', 'ey.tok', '--uuid', '0f3c9a', '--xuid', '2535', '--version', '26.2'];

describe('maskGameOutput', () => {
  const secrets = collectSecrets(ARGS);

  it('sorts the command line into tokens and names', () => {
    expect(secrets).toEqual({ tokens: ['ey.tok', '0f3c9a', '2535'], names: ['net'] });
  });

  // Each row gives a label, an input and the expected output; the first two rows must come back
  // unchanged.
  it.each([
    ['a class name keeps its package', '\tat net.minecraft.client.Main.main(Main.java:20)', '\tat net.minecraft.client.Main.main(Main.java:20)'],
    ['a name glued to a word stays', 'netty, network, subnet, my_net, net2', 'netty, network, subnet, my_net, net2'],
    ['the log line naming the user', '[main/INFO]: Setting user: net', '[main/INFO]: Setting user: [MASQUÉ]'],
    ['the option on a command line', 'args: --username net --demo', 'args: --username [MASQUÉ] --demo'],
    ['a Windows home folder', 'C:\\Users\\net\\AppData\\Roaming', 'C:\\Users\\[MASQUÉ]\\AppData\\Roaming'],
    ['another case of the name', '<NET> hello', '<[MASQUÉ]> hello'],
    ['a token inside a word', 'session=xey.tokx uuid:0f3c9a0 id2535', 'session=x[MASQUÉ]x uuid:[MASQUÉ]0 id[MASQUÉ]'],
    ['the keyed and bearer rules', 'Authorization: Bearer abc password: hunter2', 'Authorization: Bearer [MASQUÉ] password: [MASQUÉ]'],
  ])('%s', (_label, input, want) => {
    expect(maskGameOutput(input, secrets)).toBe(want);
  });

  it('hides a name made of characters a pattern would read', () => {
    // Unescaped, `a+b` would match "aab" and miss the literal text.
    expect(maskGameOutput('Setting user: a+b (a+b)', collectSecrets(['--username', 'a+b']))).toBe('Setting user: [MASQUÉ] ([MASQUÉ])');
  });
});
