// The globe's data: point features from the server records, the inline map style, the sources
// and layers with their data-driven expressions, and the popup markup. Pure: no DOM, no map.
// Only types come from the map library; the page never bundles the library itself.
import type {
  ExpressionSpecification,
  GeoJSONSourceSpecification,
  LayerSpecification,
  SkySpecification,
  StyleSpecification,
} from 'maplibre-gl';
import { modsEscape } from '../core/helpers';

/**
 * These fields travel as GeoJSON properties and are read back by name: the layer expressions get
 * 'players' and 'name' as strings, the popups read name, players and ip, and a click on a point
 * finds its record through ip. The compiler does not check those strings, so renaming a field here
 * means changing them too.
 */
export interface GlobePointProperties {
  name: string;
  players: number;
  country: string;
  ip: string;
}

/**
 * Coordinates follow the GeoJSON order, longitude before latitude, the reverse of how positions
 * are usually spoken.
 */
export interface GlobePointFeature {
  type: 'Feature';
  properties: GlobePointProperties;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export interface GlobeFeatureCollection {
  type: 'FeatureCollection';
  features: GlobePointFeature[];
}

/**
 * Just the settings globeStyle needs, so a test can pass a small object in place of the whole page
 * settings. Base addresses may end in slashes or not.
 */
export interface GlobeServiceSettings {
  globeTileMirrors: readonly string[];
  globeTileAttribution: string;
  globeGlyphService: string;
}

/**
 * Strict on purpose of type: numeric text, NaN and infinities all fail. A record whose lat is '10'
 * therefore gets no point, and one whose players is '12' gets a point with 0 players.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Turns anything that is not a string into '', which is falsy, so the || fallbacks below cover
 * wrong types and empty text alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** One point per record that carries both a latitude and a longitude; the others stay off the map. */
export function globePointFeatures(records: readonly unknown[]): GlobeFeatureCollection {
  const features: GlobePointFeature[] = [];
  for (const entry of records) {
    // The list is untyped, so null and plain values are dropped before any property is read.
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    // Tests the type rather than truthiness, because 0 is a real latitude (the equator) and a real
    // longitude.
    if (!isNumber(record.lat) || !isNumber(record.lng)) continue;
    const ip = text(record.ip);
    features.push({
      type: 'Feature',
      properties: {
        name: text(record.name) || ip,
        players: isNumber(record.players) ? record.players : 0,
        country: text(record.country) || 'US',
        ip,
      },
      geometry: { type: 'Point', coordinates: [record.lng, record.lat] },
    });
  }
  // An empty list still gives a valid, empty collection, which a source accepts as data.
  return { type: 'FeatureCollection', features };
}

/**
 * Used for the log line alone; points with 0 players are still drawn.
 */
export const countPopulatedPoints = (collection: GlobeFeatureCollection): number =>
  collection.features.filter((feature) => feature.properties.players > 0).length;

// ---------------------------------------------------------------- style, camera, sky

export const TILE_SOURCE_ID = 'carto-dark';
/**
 * The same points are fed to two sources, because clustering is a setting of the whole source. The
 * heat map needs every server as its own point, while the circles and labels need them grouped.
 */
export const HEAT_SOURCE_ID = 'servers-heat';
export const SERVERS_SOURCE_ID = 'servers';

/**
 * Gives the style the map starts with: a dark raster background and the address of the glyphs. The
 * server sources, their layers and the sky are added after loading. The map itself fills in the
 * placeholders in braces, so they must reach it literally.
 */
export function globeStyle(settings: GlobeServiceSettings): StyleSpecification {
  const trim = (base: string) => base.replace(/\/+$/, '');
  return {
    version: 8,
    name: 'Dark Globe',
    sources: {
      [TILE_SOURCE_ID]: {
        type: 'raster',
        tiles: settings.globeTileMirrors.map((base) => `${trim(base)}/{z}/{x}/{y}@2x.png`),
        tileSize: 256,
        attribution: settings.globeTileAttribution,
      },
    },
    layers: [{ id: 'carto-dark-layer', type: 'raster', source: TILE_SOURCE_ID, minzoom: 0, maxzoom: 20 }],
    glyphs: `${trim(settings.globeGlyphService)}/{fontstack}/{range}.pbf`,
  };
}

/**
 * The centre is longitude first. The starting zoom must not lie below minZoom.
 */
export const GLOBE_CAMERA = { center: [2.3, 48.8] as [number, number], zoom: 2.2, minZoom: 2, maxPitch: 85 };

/**
 * The atmosphere fades as the camera comes closer: full at zoom 0, 0.5 at zoom 6 and gone from
 * zoom 12 on.
 */
export const GLOBE_SKY: SkySpecification = {
  'sky-color': '#000006',
  'horizon-color': '#0a0a18',
  'fog-color': '#020208',
  'fog-ground-blend': 0.6,
  'atmosphere-blend': ['interpolate', ['linear'], ['zoom'], 0, 1, 12, 0],
};

// ---------------------------------------------------------------- sources

export function heatSource(data: GlobeFeatureCollection): GeoJSONSourceSpecification {
  // Left unclustered because the heat weights read 'players', a property that cluster features do
  // not carry.
  return { type: 'geojson', data: data as GeoJSONSourceSpecification['data'] };
}

/**
 * Nearby points merge into clusters up to zoom 14; above that each server stands alone. The
 * library adds point_count and cluster_id to a cluster, and clusterProperties adds totalPlayers by
 * summing the members' players: servers with 10 and 40 give a cluster of 50. The cluster layers,
 * the count label and the cluster popup all depend on that name.
 */
export function serversSource(data: GlobeFeatureCollection): GeoJSONSourceSpecification {
  return {
    type: 'geojson',
    data: data as GeoJSONSourceSpecification['data'],
    cluster: true,
    clusterMaxZoom: 14,
    clusterRadius: 160,
    clusterProperties: { totalPlayers: ['+', ['get', 'players']] },
  };
}

// ---------------------------------------------------------------- layers

type Stops = Array<[number, number | string]>;

/**
 * Flattens the stop pairs into the list form the style language wants: [[0, 14], [100, 20]]
 * becomes ['interpolate', ['linear'], input, 0, 14, 100, 20]. Inputs must rise strictly from stop
 * to stop, or the map rejects the expression. Below the first stop and above the last, the end
 * value holds.
 */
const curve = (interpolation: unknown[], input: ExpressionSpecification, stops: Stops): ExpressionSpecification =>
  ['interpolate', interpolation, input, ...stops.flat()] as unknown as ExpressionSpecification;
/**
 * Even change between stops: with 14 at 0 and 20 at 100, an input of 50 gives 17.
 */
const linear = (input: ExpressionSpecification, stops: Stops) => curve(['linear'], input, stops);
/**
 * A base above 1 keeps the change small after a stop and steep before the next. With base 1.8, 30
 * at zoom 0 and 50 at zoom 2, zoom 1 gives 30 + 20 × 0.8 / 2.24, about 37, where a linear curve
 * gives 40.
 */
const exponential = (base: number, input: ExpressionSpecification, stops: Stops) => curve(['exponential', base], input, stops);

const players: ExpressionSpecification = ['get', 'players'];
const totalPlayers: ExpressionSpecification = ['get', 'totalPlayers'];
const zoom: ExpressionSpecification = ['zoom'];
const density: ExpressionSpecification = ['heatmap-density'];
/**
 * The library puts point_count on clusters and not on single points, so this filter and the next
 * split the source without overlap: a feature is drawn either as a cluster or as a server.
 */
const clustersOnly: ExpressionSpecification = ['has', 'point_count'];
const pointsOnly: ExpressionSpecification = ['!', ['has', 'point_count']];
/**
 * Used at density 0 of both heat maps. Any visible colour there would tint the whole map, since
 * most of it has no heat.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';
/**
 * This name fills {fontstack} in the glyph address, so the glyph service must offer a font by
 * exactly that name.
 */
const LABEL_FONT = ['Open Sans Bold'];

/** "1.5K" from 1,000 players on (hundreds rounded), the plain number below. */
export const CLUSTER_LABEL: ExpressionSpecification = [
  'case',
  ['>=', totalPlayers, 1000],
  ['concat', ['to-string', ['/', ['round', ['/', totalPlayers, 100]], 10]], 'K'],
  ['to-string', totalPlayers],
];

/**
 * Order matters: a later layer is painted over an earlier one, so each glow comes before its
 * sharper circle and text comes after the circles it labels. The map code picks layers by source
 * and keeps this order within each. Cluster layers scale by totalPlayers, single points by
 * players. Server names appear from zoom 7, fading in from opacity 0 there to 1 at zoom 9. A new
 * layer must name one of the two server sources, or it is never added to the map.
 */
export const GLOBE_LAYERS: LayerSpecification[] = [
  {
    id: 'server-heatmap-ambient',
    type: 'heatmap',
    source: HEAT_SOURCE_ID,
    maxzoom: 18,
    paint: {
      'heatmap-weight': exponential(1.5, players, [[0, 0.1], [50, 0.3], [500, 0.6], [5000, 1], [20000, 1.8], [100000, 3]]),
      'heatmap-intensity': linear(zoom, [[0, 1], [4, 1.5], [8, 1.2], [14, 0.8]]),
      'heatmap-color': linear(density, [
        [0, TRANSPARENT],
        [0.1, 'rgba(255, 100, 0, 0.15)'],
        [0.25, 'rgba(255, 140, 0, 0.35)'],
        [0.45, 'rgba(255, 180, 0, 0.55)'],
        [0.65, 'rgba(255, 210, 30, 0.75)'],
        [0.85, 'rgba(255, 235, 90, 0.90)'],
        [1, 'rgba(255, 255, 180, 1)'],
      ]),
      'heatmap-radius': exponential(1.8, zoom, [[0, 30], [2, 50], [4, 65], [7, 45], [12, 30]]),
      'heatmap-opacity': 0.85,
    },
  },
  {
    id: 'server-heatmap',
    type: 'heatmap',
    source: HEAT_SOURCE_ID,
    maxzoom: 18,
    paint: {
      'heatmap-weight': exponential(1.8, players, [[0, 0.15], [10, 0.3], [50, 0.5], [200, 0.8], [1000, 1.4], [5000, 2.2], [20000, 3.8], [100000, 6]]),
      'heatmap-intensity': linear(zoom, [[0, 1], [3, 1.8], [7, 2.5], [12, 2]]),
      'heatmap-color': linear(density, [
        [0, TRANSPARENT],
        [0.05, 'rgba(255, 90, 0, 0.20)'],
        [0.15, 'rgba(255, 130, 0, 0.40)'],
        [0.3, 'rgba(255, 170, 0, 0.65)'],
        [0.5, 'rgba(255, 200, 30, 0.80)'],
        [0.7, 'rgba(255, 225, 80, 0.92)'],
        [0.88, 'rgba(255, 245, 140, 0.98)'],
        [1, 'rgba(255, 255, 220, 1)'],
      ]),
      'heatmap-radius': exponential(1.5, zoom, [[0, 10], [2, 18], [4, 28], [7, 42], [12, 60]]),
      'heatmap-opacity': 0.9,
    },
  },
  {
    id: 'server-clusters-glow',
    type: 'circle',
    source: SERVERS_SOURCE_ID,
    filter: clustersOnly,
    paint: {
      'circle-radius': linear(totalPlayers, [[0, 20], [100, 30], [1000, 42], [5000, 56], [20000, 72], [100000, 95]]),
      'circle-color': linear(totalPlayers, [
        [0, 'rgba(255, 140, 0, 0.25)'],
        [1000, 'rgba(255, 170, 30, 0.40)'],
        [10000, 'rgba(255, 200, 60, 0.55)'],
        [100000, 'rgba(255, 230, 100, 0.70)'],
      ]),
      'circle-blur': 0.8,
      'circle-opacity': 0.85,
    },
  },
  {
    id: 'server-clusters',
    type: 'circle',
    source: SERVERS_SOURCE_ID,
    filter: clustersOnly,
    paint: {
      'circle-radius': linear(totalPlayers, [[0, 14], [100, 20], [1000, 28], [5000, 38], [20000, 50], [100000, 70]]),
      'circle-color': linear(totalPlayers, [
        [0, 'rgba(255, 160, 20, 0.85)'],
        [500, 'rgba(255, 190, 50, 0.90)'],
        [5000, 'rgba(255, 215, 90, 0.95)'],
        [20000, 'rgba(255, 235, 140, 0.98)'],
        [100000, 'rgba(255, 250, 200, 1)'],
      ]),
      'circle-blur': 0.2,
      'circle-opacity': 0.95,
      'circle-stroke-width': 1.5,
      'circle-stroke-color': 'rgba(255, 255, 255, 0.35)',
    },
  },
  {
    id: 'cluster-count',
    type: 'symbol',
    source: SERVERS_SOURCE_ID,
    filter: clustersOnly,
    layout: {
      'text-field': CLUSTER_LABEL,
      'text-size': linear(totalPlayers, [[0, 11], [1000, 13], [10000, 15], [50000, 17]]),
      'text-font': LABEL_FONT,
      'text-allow-overlap': true,
    },
    paint: {
      'text-color': '#ffffff',
      'text-halo-color': 'rgba(0, 0, 0, 0.85)',
      'text-halo-width': 2,
      'text-opacity': 1,
    },
  },
  {
    id: 'server-points-glow',
    type: 'circle',
    source: SERVERS_SOURCE_ID,
    filter: pointsOnly,
    paint: {
      'circle-radius': linear(players, [[0, 8], [50, 14], [500, 20], [5000, 28]]),
      'circle-color': linear(players, [
        [0, 'rgba(255, 140, 0, 0.30)'],
        [100, 'rgba(255, 170, 30, 0.50)'],
        [1000, 'rgba(255, 200, 60, 0.70)'],
        [5000, 'rgba(255, 230, 100, 0.85)'],
      ]),
      'circle-blur': 0.8,
      'circle-opacity': 0.85,
    },
  },
  {
    id: 'server-points',
    type: 'circle',
    source: SERVERS_SOURCE_ID,
    filter: pointsOnly,
    paint: {
      'circle-radius': linear(players, [[0, 4], [50, 6], [500, 9], [5000, 13]]),
      'circle-color': linear(players, [
        [0, 'rgba(255, 150, 0, 0.85)'],
        [10, 'rgba(255, 180, 50, 0.92)'],
        [500, 'rgba(255, 215, 100, 0.98)'],
        [5000, 'rgba(255, 250, 160, 1)'],
      ]),
      'circle-blur': 0.1,
      'circle-stroke-width': 1.5,
      'circle-stroke-color': 'rgba(255, 255, 255, 0.6)',
      'circle-opacity': 1,
    },
  },
  {
    id: 'server-labels',
    type: 'symbol',
    source: SERVERS_SOURCE_ID,
    filter: pointsOnly,
    minzoom: 7,
    layout: {
      'text-field': ['concat', ['get', 'name'], '\n', ['to-string', players], ' joueurs'],
      'text-size': 11,
      'text-font': LABEL_FONT,
      'text-offset': [0, 1.5],
      'text-anchor': 'top',
      'text-max-width': 12,
    },
    paint: {
      'text-color': '#e0e0ff',
      'text-halo-color': 'rgba(0, 0, 0, 0.85)',
      'text-halo-width': 1.5,
      'text-opacity': linear(zoom, [[7, 0], [9, 1]]),
    },
  },
];

/**
 * Both ids must match entries in GLOBE_LAYERS. Hover and click handlers are bound to these two
 * layers, so the glows and labels do not react to the pointer.
 */
export const POINT_LAYER = 'server-points';
export const CLUSTER_LAYER = 'server-clusters';

// ---------------------------------------------------------------- popup

export type NumberFormat = (value: number) => string;
/**
 * The grouping of digits follows the runtime's locale, which is why both popup functions accept
 * another formatter.
 */
const localeNumber: NumberFormat = (value) => value.toLocaleString();
/**
 * More lenient than isNumber: '12' becomes 12. A missing value turns into NaN and then 0, and
 * infinities become 0 as well.
 */
const count = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Hover popup of one server: every value is outside text, so all three are escaped. */
export function pointPopupHtml(properties: Record<string, unknown>, format: NumberFormat = localeNumber): string {
  // Escaping comes after formatting, so the output of a caller's formatter is covered too.
  return (
    `<div class="globe-popup-name">${modsEscape(properties.name)}</div>` +
    `<div class="globe-popup-players">${modsEscape(format(count(properties.players)))} joueurs</div>` +
    `<div class="globe-popup-host">${modsEscape(properties.ip)}</div>`
  );
}

/**
 * Reads the properties of a cluster feature, not of a server: point_count comes from the library
 * and totalPlayers from serversSource. The hint is fixed text and needs no escaping.
 */
export function clusterPopupHtml(properties: Record<string, unknown>, format: NumberFormat = localeNumber): string {
  return (
    `<div class="globe-popup-name">${modsEscape(count(properties.point_count))} serveurs</div>` +
    `<div class="globe-popup-players">${modsEscape(format(count(properties.totalPlayers)))} joueurs</div>` +
    `<div class="globe-popup-hint">Cliquer pour zoomer</div>`
  );
}
