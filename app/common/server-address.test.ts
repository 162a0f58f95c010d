/*
 * Pins how a typed host and an optional port are read as one server address. Each row goes through
 * `outcome`, which parses the pair and folds the result into a single string, either the formatted
 * address or the error text. One comparison therefore covers host, brackets, port and default mark
 * together, and rewording an error message fails the rows that quote it.
 */
import { describe, expect, it } from 'vitest';
import { formatServerAddress, parseServerAddress } from './server-address';

function outcome(host: unknown, port?: unknown): string {
  const check = parseServerAddress(host, port);
  // The suffix makes `portGiven` visible: a name alone ends in `:25565 (défaut)`, while a written
  // 25565 would give the same address without the mark.
  return check.ok ? `${formatServerAddress(check.address)}${check.address.portGiven ? '' : ' (défaut)'}` : check.error;
}

describe('parseServerAddress', () => {
  // Columns are label, host, port and expected text. A side port of `abc` falls back to the
  // default because it is no number at all, yet `1e5` is one and fails the digits-only test. A
  // port inside the address has no such fallback, so `[::1]:abc` is refused.
  it.each<[string, unknown, unknown, string]>([
    ['a name alone', 'play.example.com', undefined, 'play.example.com:25565 (défaut)'],
    ['a name and its port in the address', 'play.example.com:25566', undefined, 'play.example.com:25566'],
    ["the address's port wins over the field", 'play.example.com:25566', '25565', 'play.example.com:25566'],
    ['a port beside it', ' mc.velmora.fr ', '25570', 'mc.velmora.fr:25570'],
    ['the highest port', 'mc.velmora.fr', '65535', 'mc.velmora.fr:65535'],
    ['a port as a number', 'mc.velmora.fr', 25570, 'mc.velmora.fr:25570'],
    ['an empty port field', 'mc.velmora.fr', '', 'mc.velmora.fr:25565 (défaut)'],
    ['a port field with no number in it', 'mc.velmora.fr', 'abc', 'mc.velmora.fr:25565 (défaut)'],
    ['an IPv4 address', '192.168.1.20:25570', undefined, '192.168.1.20:25570'],
    ['a bare IPv6 loopback', '::1', undefined, '[::1]:25565 (défaut)'],
    ['a bracketed IPv6 loopback', '[::1]', '25570', '[::1]:25570'],
    ['a bracketed IPv6 with its port', '[2001:db8::1]:25566', undefined, '[2001:db8::1]:25566'],
    ['an IPv6 with an IPv4 tail', '::ffff:192.0.2.1', undefined, '[::ffff:192.0.2.1]:25565 (défaut)'],
    ['port 0', 'mc.velmora.fr', '0', 'Port du serveur invalide.'],
    ['port 65536', 'mc.velmora.fr', '65536', 'Port du serveur invalide.'],
    ['a negative port', 'mc.velmora.fr', '-1', 'Port du serveur invalide.'],
    ['a fractional port', 'mc.velmora.fr', '1.5', 'Port du serveur invalide.'],
    ['a port in exponent form', 'mc.velmora.fr', '1e5', 'Port du serveur invalide.'],
    ['a number that is not a whole port', 'mc.velmora.fr', 1.5, 'Port du serveur invalide.'],
    ['port 0 in the address', 'mc.velmora.fr:0', undefined, 'Port du serveur invalide.'],
    ['an empty port in the address', 'mc.velmora.fr:', undefined, 'Port du serveur invalide.'],
    ['a port of letters in the address', '[::1]:abc', undefined, 'Port du serveur invalide.'],
    ['nothing', '   ', undefined, "Veuillez entrer l'IP d'un serveur."],
    ['an option in disguise', '--demo', undefined, 'Adresse du serveur invalide.'],
    ['a blank inside', 'a b', undefined, 'Adresse du serveur invalide.'],
    ['two IPv6 gaps', '1::2::3', undefined, 'Adresse du serveur invalide.'],
    ['brackets around a name', '[play.example.com]', undefined, 'Adresse du serveur invalide.'],
    ['a link rather than an address', 'https://play.example.com', undefined, 'Adresse du serveur invalide.'],
  ])('%s', (_label, host, port, want) => {
    expect(outcome(host, port)).toBe(want);
  });
});
