/*
 * Checks the globe's data functions and layer definitions without starting a map. Raw records go
 * through globePointFeatures, and such points then feed the sources of an assembled style that the
 * style validator judges. The layer cases take expressions out of GLOBE_LAYERS and run them with
 * made-up zooms or properties, so a changed stop or label rule shows up as a changed number or
 * text. The popup cases read the returned markup as plain strings.
 */
import { expression, validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { describe, expect, it } from 'vitest';
import {
  clusterPopupHtml,
  countPopulatedPoints,
  GLOBE_LAYERS,
  GLOBE_SKY,
  globePointFeatures,
  globeStyle,
  heatSource,
  pointPopupHtml,
  serversSource,
} from './globe-logic';

// The map library's own style rules (its style package) check what the globe hands it, and
// evaluate the layers' expressions the way the map would.

const SETTINGS = {
  globeTileMirrors: ['https://a.tiles.test/dark/', 'https://b.tiles.test/dark', 'https://c.tiles.test/dark'],
  globeTileAttribution: '© Test tiles',
  globeGlyphService: 'https://glyphs.test/',
};

/**
 * Throws on an unknown id, so a renamed layer fails with its name instead of an undefined read
 * later. The cast loosens the layer union, whose members do not share one set of paint and layout
 * keys.
 */
function layer(id: string) {
  const found = GLOBE_LAYERS.find((entry) => entry.id === id);
  if (!found) throw new Error(`no layer ${id}`);
  return found as unknown as { paint?: Record<string, unknown>; layout?: Record<string, unknown> };
}

/**
 * Compiles the expression first and throws the parser's errors as JSON, so a malformed expression
 * is not mistaken for a wrong value. Zoom defaults to 0 and properties to none, which lets a case
 * name just the input its expression reads.
 */
function evaluate(value: unknown, input: { zoom?: number; properties?: Record<string, unknown> }): unknown {
  const parsed = expression.createExpression(value, 'layers[0].paint.test');
  if (parsed.result !== 'success') throw new Error(JSON.stringify(parsed.value));
  return parsed.value.evaluate({ zoom: input.zoom ?? 0 }, { type: 1, properties: input.properties ?? {} } as never);
}

describe('globePointFeatures', () => {
  it('keeps only records with both coordinates as numbers, with the point defaults', () => {
    // Two of these nine entries survive. The second also shows the defaults: without a name it
    // takes its ip, the text '12' counts as 0 players, and the missing country becomes US.
    const collection = globePointFeatures([
      { id: 'a', name: 'Velmora RP', ip: 'play.velmora.fr', players: 95, country: 'FR', lat: 48.8, lng: 2.3 },
      { id: 'b', ip: 'nameless.test', players: '12', lat: -33.9, lng: 151.2 },
      { id: 'never-pinged', name: 'Jamais', ip: 'x.test' },
      { id: 'null-position', name: 'Nul', ip: 'y.test', lat: null, lng: null },
      { id: 'half', name: 'Moitié', ip: 'z.test', lat: 10, lng: null },
      { id: 'text', name: 'Texte', ip: 't.test', lat: '10', lng: '20' },
      { id: 'nan', name: 'NaN', ip: 'n.test', lat: Number.NaN, lng: 3 },
      null,
      'not a record',
    ]);
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toEqual([
      {
        type: 'Feature',
        properties: { name: 'Velmora RP', players: 95, country: 'FR', ip: 'play.velmora.fr' },
        geometry: { type: 'Point', coordinates: [2.3, 48.8] },
      },
      {
        type: 'Feature',
        properties: { name: 'nameless.test', players: 0, country: 'US', ip: 'nameless.test' },
        geometry: { type: 'Point', coordinates: [151.2, -33.9] },
      },
    ]);
    // The nameless record ended up with 0 players, so one of the two points counts as populated.
    expect(countPopulatedPoints(collection)).toBe(1);
  });
});

describe('map style', () => {
  it('is a valid style with every source, layer and the sky', () => {
    const points = globePointFeatures([{ name: 'A', ip: 'a.test', players: 3, lat: 1, lng: 2 }]);
    const base = globeStyle(SETTINGS);
    // Joins the parts as the loaded map would hold them, because a layer is valid only if the
    // source it names exists in the same style.
    const full = {
      ...base,
      sources: { ...base.sources, 'servers-heat': heatSource(points), servers: serversSource(points) },
      layers: [...base.layers, ...GLOBE_LAYERS],
      sky: GLOBE_SKY,
    };
    expect(validateStyleMin(full as unknown as StyleSpecification)).toEqual([]);
  });

  it('asks the three mirrors for double-resolution tiles and the glyphs by font stack and range', () => {
    // The first mirror and the glyph service end in a slash and the other mirrors do not; all must
    // give exactly one slash before the placeholders.
    const style = globeStyle(SETTINGS);
    expect(style.sources['carto-dark']).toMatchObject({
      type: 'raster',
      tileSize: 256,
      attribution: '© Test tiles',
      tiles: [
        'https://a.tiles.test/dark/{z}/{x}/{y}@2x.png',
        'https://b.tiles.test/dark/{z}/{x}/{y}@2x.png',
        'https://c.tiles.test/dark/{z}/{x}/{y}@2x.png',
      ],
    });
    expect(style.glyphs).toBe('https://glyphs.test/{fontstack}/{range}.pbf');
  });
});

describe('layer expressions', () => {
  // The rows sit around the rounding edges: 1049 / 100 rounds to 10 and reads 1K, while 1050 / 100
  // is 10.5, rounds to 11 and reads 1.1K.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1049, '1K'],
    [1050, '1.1K'],
    [15449, '15.4K'],
    [120000, '120K'],
  ])('a cluster of %d players reads %s', (totalPlayers, label) => {
    expect(evaluate(layer('cluster-count').layout!['text-field'], { properties: { totalPlayers } })).toBe(label);
  });

  it('labels a point with its name over its players', () => {
    expect(evaluate(layer('server-labels').layout!['text-field'], { properties: { name: 'Velmora RP', players: 95 } })).toBe('Velmora RP\n95 joueurs');
  });

  // Most rows sit exactly on a stop. Two fall between stops: 50 players is halfway from 14 to 20,
  // giving 17, and zoom 8 is halfway through the label fade from 7 to 9.
  it.each([
    ['server-heatmap-ambient', 'heatmap-weight', { properties: { players: 0 } }, 0.1],
    ['server-heatmap-ambient', 'heatmap-weight', { properties: { players: 100000 } }, 3],
    ['server-heatmap', 'heatmap-weight', { properties: { players: 1000 } }, 1.4],
    ['server-heatmap', 'heatmap-radius', { zoom: 12 }, 60],
    ['server-clusters-glow', 'circle-radius', { properties: { totalPlayers: 1000 } }, 42],
    ['server-clusters', 'circle-radius', { properties: { totalPlayers: 50 } }, 17],
    ['server-points', 'circle-radius', { properties: { players: 5000 } }, 13],
    ['server-labels', 'text-opacity', { zoom: 8 }, 0.5],
  ] as const)('%s %s at %j is %d', (id, property, input, expected) => {
    const entry = layer(id);
    const value = entry.paint?.[property] ?? entry.layout?.[property];
    expect(evaluate(value, input)).toBeCloseTo(expected, 6);
  });
});

describe('popup markup', () => {
  // The # mark proves that the given formatter was used, and keeps the result free of the locale's
  // digit grouping.
  const format = (n: number) => `#${n}`;

  it('shows a hostile server name and host as text', () => {
    const html = pointPopupHtml({ name: '<img src=x onerror="alert(1)">', players: 1234, ip: 'a.test"><script>' }, format);
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
    // Looking for the escaped form as well keeps markup that simply dropped the name from passing.
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).toContain('#1234 joueurs');
    expect(html).toContain('a.test&quot;&gt;&lt;script&gt;');
  });

  it('sums a cluster and offers the zoom', () => {
    // The total arrives ready-made in totalPlayers; adding up the members is the clustered
    // source's work, not this function's.
    const html = clusterPopupHtml({ point_count: 2, totalPlayers: 1000, cluster_id: 7 }, format);
    expect(html).toContain('2 serveurs');
    expect(html).toContain('#1000 joueurs');
    expect(html).toContain('Cliquer pour zoomer');
  });

  it('counts a missing player number as 0', () => {
    expect(pointPopupHtml({ name: 'A', ip: 'a.test' }, format)).toContain('#0 joueurs');
  });
});
