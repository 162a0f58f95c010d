/*
 * Checks the server-card formatting helpers: version labels, latency grades, the players icon,
 * letter avatars and player counts. Most cases are tables of input and expected text, chosen
 * around limits and missing values. The avatar tests need no browser, because they hand in a fake
 * canvas that logs drawing calls and returns a predictable address. The avatar cache is shared
 * module state, so it is emptied before each avatar test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AVATAR_GRADIENTS,
  avatarLetter,
  formatVersionForUI,
  generateTextAvatarDataURI,
  getPingHTML,
  playerCountText,
  playersIconHTML,
  textAvatarCache,
  type AvatarCanvas,
  type AvatarContext,
} from './server-format';

describe('formatVersionForUI', () => {
  // The rows follow the function's order of decisions: missing, offline, cleaned text of at most
  // 15 characters, then extracted versions. "1.8.x-1.21.x" has 12 characters and is kept, while
  // the five-version list is longer and shrinks to its two ends.
  it.each([
    [undefined, 'Unknown'],
    [null, 'Unknown'],
    ['', 'Unknown'],
    ['1.21.1', '1.21.1'],
    ['Offline', 'Hors ligne'],
    ['§cHORS LIGNE', 'Hors ligne'],
    ['Paper 1.21.4', '1.21.4'],
    ['Requires MC 1.20', '1.20'],
    ['[Velocity]  (1.8 - 1.21)', '1.8 - 1.21'],
    // software names go even inside longer words
    ['PaperMC1.20.1', '1.20.1'],
    // cleaned text short enough: kept as it is, ".x" included
    ['Paper 1.8.x-1.21.x', '1.8.x-1.21.x'],
    ['Paper 1.8.x, 1.12.x, 1.16.x, 1.20.x, 1.21.x', '1.8-1.21'],
    ['Spigot Minecraft release 1.20.4 only', '1.20.4'],
    // long, and no version beginning with "1.": the cleaned proxy text stays
    ['BungeeCord Velmora Network 26.2 proxy', 'Velmora Network 26.2 proxy'],
  ])('%j', (input, want) => {
    expect(formatVersionForUI(input)).toBe(want);
  });
});

describe('getPingHTML', () => {
  // The pairs 49/50 and 119/120 pin both limits as exclusive: 50 is already fair and 120 is
  // already bad.
  it.each([
    [0, 'ping-good'],
    [49, 'ping-good'],
    [50, 'ping-fair'],
    [119, 'ping-fair'],
    [120, 'ping-bad'],
    [1500, 'ping-bad'],
  ])('%i ms', (ping, grade) => {
    const html = getPingHTML(ping);
    expect(html).toBe(`<span class="card-ping-val ${grade}">${ping}ms</span>`);
  });

  // 999 is a finite number, so only the offline rule can blank it. The text "30" shows that
  // numeric strings are not converted.
  it.each([[999], [undefined], [Number.NaN], ['30']])('shows nothing for %j', (ping) => {
    expect(getPingHTML(ping)).toBe('');
  });
});

describe('playersIconHTML', () => {
  it('is a 13 pixel drawing set off from the number', () => {
    expect(playersIconHTML).toMatch(/^<svg[^>]*width="13" height="13"/);
    expect(playersIconHTML).toMatch(/^<svg class="players-icon"/);
    expect(playersIconHTML).not.toContain('style=');
  });
});

/** A canvas that records what is drawn and answers a data address naming the letter and gradient. */
function recordingCanvas(log: string[]): () => AvatarCanvas {
  return () => {
    let stops: string[] = [];
    let text = '';
    const ctx: AvatarContext = {
      fillStyle: '',
      font: '',
      textAlign: '',
      textBaseline: '',
      createLinearGradient: (...points) => {
        log.push(`gradient ${points.join(',')}`);
        return { addColorStop: (_at, colour) => void stops.push(colour) };
      },
      beginPath: () => undefined,
      moveTo: () => undefined,
      // Only the radius is logged, which lets the tile test count corners without fixing their
      // coordinates.
      arcTo: (_x1, _y1, _x2, _y2, radius) => void log.push(`arc ${radius}`),
      closePath: () => undefined,
      fill: () => undefined,
      fillText: (letter, x, y) => {
        text = letter;
        // Font and fill are read at the moment of drawing, so setting either one after the text
        // would change the logged line and fail the test.
        log.push(`text ${letter} ${x},${y} ${ctx.font} ${String(ctx.fillStyle)}`);
      },
    };
    const canvas: AvatarCanvas = {
      width: 0,
      height: 0,
      getContext: () => ctx,
      toDataURL: () => {
        // The size is read at export, so it proves the canvas was resized from its initial 0 by 0.
        log.push(`size ${canvas.width}x${canvas.height}`);
        const uri = `data:image/png;base64,${text}-${stops.join('-')}`;
        stops = [];
        return uri;
      },
    };
    return canvas;
  };
}

describe('generateTextAvatarDataURI', () => {
  // Without this, a "V" drawn in one test would be served from the cache in the next, and its log
  // would lack the expected drawing.
  beforeEach(() => textAvatarCache.clear());

  it.each([
    ['Velmora RP', 'V'],
    ['§6kelvari', 'K'],
    ['  -- 3Craft', '3'],
    ['§l§c★☆', '?'],
    ['', '?'],
    [undefined, '?'],
  ])('%j gets the letter %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('draws a 64 pixel rounded tile with the letter centred, its gradient picked by the letter code', () => {
    const log: string[] = [];
    const uri = generateTextAvatarDataURI('velmora', recordingCanvas(log));
    // "V" has character code 86, and 86 % 10 picks the gradient at index 6.
    const [from, to] = AVATAR_GRADIENTS['V'.charCodeAt(0) % 10];
    expect(uri).toBe(`data:image/png;base64,V-${from}-${to}`);
    expect(log).toContain('gradient 0,0,64,64');
    expect(log.filter((line) => line === 'arc 12')).toHaveLength(4);
    expect(log).toContain('text V 32,32 bold 30px "Outfit", "Inter", sans-serif #0c0d12');
    expect(log).toContain('size 64x64');
  });

  it('draws each letter once and shares it between names, symbols all sharing "?"', () => {
    const log: string[] = [];
    const canvas = recordingCanvas(log);
    const first = generateTextAvatarDataURI('Velmora RP', canvas);
    expect(generateTextAvatarDataURI('§avoxel', canvas)).toBe(first);
    const unknown = generateTextAvatarDataURI('★★★', canvas);
    expect(generateTextAvatarDataURI('!!!', canvas)).toBe(unknown);
    expect(unknown).toContain(`?-${AVATAR_GRADIENTS['?'.charCodeAt(0) % 10][0]}`);
    // Four names need only two drawings, one for "V" and one for "?". Colour codes are stripped
    // first, so "§avoxel" yields "V" and not "A".
    expect(log.filter((line) => line.startsWith('text'))).toHaveLength(2);
    expect([...textAvatarCache.keys()]).toEqual(['V', '?']);
  });

  it('answers nothing and caches nothing when no canvas can draw', () => {
    expect(generateTextAvatarDataURI('Velmora', () => null)).toBe('');
    // An empty cache means a later call can still draw the letter once a canvas is available.
    expect(textAvatarCache.size).toBe(0);
  });
});

describe('playerCountText', () => {
  // Null and undefined differ on purpose: null is a count reported as unknown and gives "?", while
  // a missing or NaN count gives 0.
  it.each<[unknown, string]>([
    [12, '12'],
    [0, '0'],
    [null, '?'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('%s', (count, want) => {
    expect(playerCountText(count)).toBe(want);
  });
});
