import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAGE_SETTINGS } from '../../app/page/core/page-settings';
import {
  keepScreenshot,
  openWithFakeApi,
  storedConfig,
  waitForSplashGone,
  type LauncherPage,
  usePageSuite,
} from '../support/page-harness';

// The globe view against a small recording stand-in for the map library: what the page asks of
// the library (sources, layers, camera moves, popup), and how it reacts to the events the test
// fires. The library's own drawing is not tested here.

const suite = usePageSuite();
const { open } = suite;

/**
 * If the page ever parsed this as HTML, the broken image would run its handler and set
 * window.__pwned; the hover test checks that the flag stays undefined and that the popup holds no
 * img element.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">Evil';
/**
 * The first two records lie close together near Paris and add up to 95 + 905 = 1000 players, the
 * cluster total used further down. The second has no country, which the page fills in as US. The
 * third has no position at all and the fourth has nulls, which must not be read as latitude 0,
 * longitude 0; so four records give two points.
 */
const SERVERS = [
  { id: 'velmora', name: 'Velmora RP', ip: 'play.velmora.fr', players: 95, maxPlayers: 200, country: 'FR', lat: 48.85, lng: 2.35 },
  { id: 'evil', name: HOSTILE_NAME, ip: 'evil.test', players: 905, maxPlayers: 1000, lat: 48.9, lng: 2.4 },
  { id: 'never', name: 'Jamais Sonde', ip: 'never.test', players: 3 },
  { id: 'nowhere', name: 'Position Nulle', ip: 'nowhere.test', players: 7, lat: null, lng: null },
];

// Runs in the page before its own script: a recording map library and a switchable page visibility.
function fakeMapLibre(): void {
  // A null layer marks a listener for the whole map; a string ties it to the events of that one
  // layer.
  type Listener = { type: string; layer: string | null; fn: (event: unknown) => void; once: boolean };
  const w = window as unknown as Record<string, unknown>;
  const maps: unknown[] = [];
  const popups: unknown[] = [];
  class FakeSource {
    constructor(
      private map: FakeMap,
      public id: string,
      public spec: Record<string, unknown>,
    ) {
      // spec keeps what addSource received, while data follows each setData, so a test can tell
      // the first set-up from the current content.
      this.data = spec.data;
    }
    data: unknown;
    setData(data: unknown) {
      this.map.calls.push(['setData', this.id]);
      this.data = data;
      return this;
    }
    getClusterExpansionZoom(clusterId: number) {
      this.map.calls.push(['getClusterExpansionZoom', clusterId]);
      // Looked up on the window at each call, so a test can replace the answer after the map has
      // been built, for example with a rejecting promise.
      return (w.__clusterZoom as (id: number) => Promise<number>)(clusterId);
    }
  }
  class FakeMap {
    options: Record<string, unknown>;
    containerId: string;
    listeners: Listener[] = [];
    calls: unknown[][] = [];
    sources: Record<string, FakeSource> = {};
    layers: unknown[] = [];
    eases: unknown[] = [];
    sky: unknown = null;
    center: { lng: number; lat: number };
    canvas = document.createElement('canvas');
    constructor(options: Record<string, unknown>) {
      // The container is a DOM element and cannot go through JSON, so it is taken out first and
      // only its id is kept. The copy of the other options also shields the record from later
      // changes to the page's own object.
      const { container, ...rest } = options;
      this.options = JSON.parse(JSON.stringify(rest));
      this.containerId = (container as HTMLElement).id;
      const [lng, lat] = options.center as [number, number];
      this.center = { lng, lat };
      // The canvas has to sit inside the container: the cursor check finds it there, and
      // FakePopup.addTo attaches itself to the canvas's parent.
      (container as HTMLElement).appendChild(this.canvas);
      maps.push(this);
    }
    on(type: string, a: unknown, b?: unknown) {
      // Serves both call forms, on(type, handler) and on(type, layer, handler): when a third
      // argument is present, the second one is the layer name.
      this.listeners.push({ type, layer: b ? (a as string) : null, fn: (b ?? a) as (event: unknown) => void, once: false });
      return this;
    }
    once(type: string, a: unknown, b?: unknown) {
      this.listeners.push({ type, layer: b ? (a as string) : null, fn: (b ?? a) as (event: unknown) => void, once: true });
      return this;
    }
    fire(type: string, layer: string | null = null, event: Record<string, unknown> = {}) {
      // Loops over a copy because one-time listeners are spliced out of the real array on the way;
      // without the copy, the listener after a removed one would be skipped.
      for (const listener of [...this.listeners]) {
        // The match is exact in both directions: an event fired for server-points does not reach
        // map-wide listeners, and an event without a layer does not reach layer listeners.
        if (listener.type !== type || listener.layer !== layer) continue;
        // Removed before the handler runs, so a handler that fires the same event again cannot
        // trigger itself a second time.
        if (listener.once) this.listeners.splice(this.listeners.indexOf(listener), 1);
        listener.fn({ type, target: this, ...event });
      }
    }
    addSource(id: string, spec: Record<string, unknown>) {
      this.calls.push(['addSource', id]);
      // The source gets a deep copy, so objects the page goes on using or changing cannot alter
      // the recorded spec.
      this.sources[id] = new FakeSource(this, id, JSON.parse(JSON.stringify(spec)));
    }
    getSource(id: string) {
      return this.sources[id];
    }
    addLayer(layer: { id: string }) {
      this.calls.push(['addLayer', layer.id]);
      this.layers.push(JSON.parse(JSON.stringify(layer)));
    }
    setSky(sky: unknown) {
      this.calls.push(['setSky']);
      // The call is logged before the throw and sky is assigned after it, so a refused sky leaves
      // a setSky entry but a null sky.
      if (w.__refuseSky) throw new Error('sky-color: not supported here');
      this.sky = JSON.parse(JSON.stringify(sky));
    }
    setProjection(projection: { type: string }) {
      this.calls.push(['setProjection', projection.type]);
    }
    easeTo(options: { center?: unknown; zoom?: number; duration?: number; easing?: (t: number) => number }) {
      const c = options.center as [number, number] | { lng: number; lat: number } | undefined;
      // Accepts a [lng, lat] pair or an object with lng and lat, and records both as the object
      // form, so expectations need only one shape.
      const center = Array.isArray(c) ? { lng: c[0], lat: c[1] } : c;
      // A function would be lost in the JSON snapshot, so the easing is sampled at its midpoint: a
      // linear one gives 0.5, and a call without an easing gives null.
      this.eases.push({ center, zoom: options.zoom, duration: options.duration, easingHalf: options.easing ? options.easing(0.5) : null });
      // The move finishes at once instead of over its duration. A rotation step that reads
      // getCenter therefore starts exactly where the previous one ended, which the rotation test
      // relies on.
      if (center) this.center = { lng: center.lng, lat: center.lat };
      return this;
    }
    getCenter() {
      return { ...this.center };
    }
    resize() {
      this.calls.push(['resize']);
    }
    addControl(control: { kind: string; options: unknown }, position: string) {
      this.calls.push(['addControl', control.kind, position, control.options]);
    }
    getCanvas() {
      return this.canvas;
    }
  }
  class FakePopup {
    element: HTMLElement | null = null;
    html = '';
    lngLat: unknown = null;
    constructor(public options: { className: string }) {
      popups.push(this);
    }
    setLngLat(lngLat: unknown) {
      this.lngLat = lngLat;
      return this;
    }
    setHTML(html: string) {
      this.html = html;
      return this;
    }
    addTo(map: FakeMap) {
      // The element is created on the first addTo and reused until remove clears it, so repeated
      // mousemove events update one popup instead of stacking several.
      if (!this.element) {
        this.element = document.createElement('div');
        this.element.className = this.options.className;
        map.canvas.parentElement?.appendChild(this.element);
      }
      // Parses the page's markup for real, as a browser popup would. Storing it as text would hide
      // a missing escape, and the hostile-name test would prove nothing.
      this.element.innerHTML = this.html;
      return this;
    }
    remove() {
      this.element?.remove();
      this.element = null;
      return this;
    }
  }
  class NavigationControl {
    kind = 'NavigationControl';
    constructor(public options: unknown) {}
  }
  w.maplibregl = { Map: FakeMap, Popup: FakePopup, NavigationControl };
  w.__fakeMaps = maps;
  w.__fakePopups = popups;
  // The default expansion zoom is 5; the page goes one step past it, which is why the cluster test
  // expects 6.
  w.__clusterZoom = () => Promise.resolve(5);
  let hidden = false;
  // Both properties are redefined on the prototype as getters over one shared flag, so hidden and
  // visibilityState cannot disagree. The page starts out visible.
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  w.__setPageHidden = (flag: boolean) => {
    // The flag changes before the event goes out, because a handler reads document.hidden while
    // the event is being dispatched.
    hidden = flag;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/**
 * Only the function's text travels to the page, so fakeMapLibre must not use anything from this
 * module's scope. The __name stub covers calls to a helper of that name which the text may contain
 * and the page does not define.
 */
const FAKE_LIBRARY = `(() => { const __name = (f) => f; (${fakeMapLibre.toString()})(); })();`;

/**
 * The plain-data shape of a snapshot. Fields that were undefined in the page are absent here, so a
 * rotation ease has no zoom key at all.
 */
interface MapView {
  count: number;
  containerId: string;
  options: Record<string, unknown>;
  calls: unknown[][];
  sources: Record<string, { spec: Record<string, unknown>; data: { features: Array<{ properties: Record<string, unknown>; geometry: { coordinates: number[] } }> } }>;
  layers: Array<Record<string, unknown> & { id: string }>;
  eases: Array<{ center?: { lng: number; lat: number }; zoom?: number; duration?: number; easingHalf: number | null }>;
  sky: Record<string, unknown> | null;
  popup: { options: Record<string, unknown> } | null;
}

/**
 * Takes a copy of the first map's records at this moment; it does not follow later changes, so
 * tests call it again after each action. It needs a map to exist and fails in the page if none was
 * built.
 */
async function mapView(page: Page): Promise<MapView> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, unknown[]>;
    const map = w.__fakeMaps[0] as Record<string, unknown>;
    const sources = map.sources as Record<string, { spec: unknown; data: unknown }>;
    const popup = w.__fakePopups[0] as { options: Record<string, unknown> } | undefined;
    // Picks out fields instead of copying the map whole: each FakeSource points back to its map,
    // and JSON.stringify throws on such a cycle. For the same reason sources are reduced to spec
    // and data.
    return JSON.parse(
      JSON.stringify({
        count: w.__fakeMaps.length,
        containerId: map.containerId,
        options: map.options,
        calls: map.calls,
        sources: Object.fromEntries(Object.entries(sources).map(([id, s]) => [id, { spec: s.spec, data: s.data }])),
        layers: map.layers,
        eases: map.eases,
        sky: map.sky,
        popup: popup ? { options: popup.options } : null,
      }),
    );
  });
}

async function fire(page: Page, type: string, layer: string | null = null, event: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([t, l, e]) => ((window as unknown as { __fakeMaps: Array<{ fire: Function }> }).__fakeMaps[0].fire(t, l, e)), [type, layer, event] as const);
}

/**
 * The 200 ms duration is what tells rotation steps apart from other camera moves; the zoom into a
 * cluster takes 600 ms.
 */
const rotationEases = async (page: Page) => (await mapView(page)).eases.filter((ease) => ease.duration === 200);
const isHidden = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.classList.contains('hidden'), id);
const setPageHidden = (page: Page, hidden: boolean) => page.evaluate((h) => (window as unknown as { __setPageHidden: (h: boolean) => void }).__setPageHidden(h), hidden);

/** The page with the stand-in library, on the server list, globe opened; `loaded`: style and map loaded. */
async function openGlobe(options: { loaded?: boolean; refuseSky?: boolean; library?: boolean } = {}): Promise<LauncherPage> {
  const opened = await openWithFakeApi(
    suite.browser,
    suite.server,
    { loadConfig: storedConfig(), getServers: SERVERS, pingServer: { $never: true } },
    { clock: true, initScript: options.library === false ? undefined : FAKE_LIBRARY },
  );
  open.push(opened);
  const { page } = opened;
  await waitForSplashGone(page, { clock: true });
  await page.evaluate(() => (window as unknown as { switchToTab: (tab: string) => void }).switchToTab('servers'));
  await page.click('#btn-globe-view');
  // Moves the page clock past the delay between the click and the building of the map, before the
  // poll below looks for it.
  await page.clock.runFor(150);
  if (options.library === false) return opened;
  await expect.poll(() => page.evaluate(() => (window as unknown as { __fakeMaps: unknown[] }).__fakeMaps.length)).toBe(1);
  // The switch has to be set before the load event is fired, since the page calls setSky while
  // handling it.
  if (options.refuseSky) await page.evaluate(() => ((window as unknown as { __refuseSky: boolean }).__refuseSky = true));
  if (options.loaded !== false) {
    // The two events go out in this order because the page sets the projection on style.load and
    // adds sky, sources and layers on load.
    await fire(page, 'style.load');
    await fire(page, 'load');
  }
  return opened;
}

describe('building the map', () => {
  it('binds the map to its container with the dark style and camera, the globe projection once the style is in, then the sources and layers in order', async () => {
    // With loaded set to false, neither event has been fired yet, so the test can look at the
    // calls after each one separately.
    const opened = await openGlobe({ loaded: false });
    const { page } = opened;
    let view = await mapView(page);
    expect(view.containerId).toBe('globe-container');
    expect(view.options).toMatchObject({
      center: [2.3, 48.8],
      zoom: 2.2,
      minZoom: 2,
      maxPitch: 85,
      canvasContextAttributes: { antialias: true },
      style: {
        version: 8,
        name: 'Dark Globe',
        sources: {
          'carto-dark': {
            type: 'raster',
            tileSize: 256,
            attribution: PAGE_SETTINGS.globeTileAttribution,
            tiles: PAGE_SETTINGS.globeTileMirrors.map((base) => `${base}/{z}/{x}/{y}@2x.png`),
          },
        },
        layers: [{ id: 'carto-dark-layer', type: 'raster', source: 'carto-dark', minzoom: 0, maxzoom: 20 }],
        glyphs: `${PAGE_SETTINGS.globeGlyphService}/{fontstack}/{range}.pbf`,
      },
    });
    expect(view.calls).toEqual([['addControl', 'NavigationControl', 'bottom-right', { showCompass: false }]]);

    await fire(page, 'style.load');
    // The first entry is the navigation control, added before any event; slicing it off leaves
    // what style.load alone caused.
    expect((await mapView(page)).calls.slice(1)).toEqual([['setProjection', 'globe']]);
    await fire(page, 'load');
    view = await mapView(page);
    // Skips the control and the projection. The order matters: a source must exist before a layer
    // uses it, and the library draws later layers over earlier ones, so the heatmaps lie at the
    // bottom and the server labels on top.
    expect(view.calls.slice(2)).toEqual([
      ['setSky'],
      ['addSource', 'servers-heat'],
      ['addLayer', 'server-heatmap-ambient'],
      ['addLayer', 'server-heatmap'],
      ['addSource', 'servers'],
      ['addLayer', 'server-clusters-glow'],
      ['addLayer', 'server-clusters'],
      ['addLayer', 'cluster-count'],
      ['addLayer', 'server-points-glow'],
      ['addLayer', 'server-points'],
      ['addLayer', 'server-labels'],
    ]);
    expect(view.sky).toEqual({
      'sky-color': '#000006',
      'horizon-color': '#0a0a18',
      'fog-color': '#020208',
      'fog-ground-blend': 0.6,
      'atmosphere-blend': ['interpolate', ['linear'], ['zoom'], 0, 1, 12, 0],
    });
    // clusterProperties makes the library add up the players of a cluster's members. For the two
    // servers near Paris that gives totalPlayers 95 + 905 = 1000, which the popup can show without
    // looking the records up.
    expect(view.sources.servers.spec).toMatchObject({
      type: 'geojson',
      cluster: true,
      clusterMaxZoom: 14,
      clusterRadius: 160,
      clusterProperties: { totalPlayers: ['+', ['get', 'players']] },
    });
    // The heat source must stay unclustered, so that its layers receive each server as a point of
    // its own rather than a merged one.
    expect(view.sources['servers-heat'].spec.cluster).toBeUndefined();
    const byId = Object.fromEntries(view.layers.map((layer) => [layer.id, layer]));
    expect(byId['server-heatmap-ambient']).toMatchObject({ type: 'heatmap', source: 'servers-heat', maxzoom: 18 });
    expect(byId['server-clusters']).toMatchObject({ type: 'circle', source: 'servers', filter: ['has', 'point_count'] });
    expect(byId['cluster-count']).toMatchObject({ type: 'symbol', layout: { 'text-font': ['Open Sans Bold'], 'text-allow-overlap': true } });
    // This filter is the exact opposite of the one on server-clusters: a feature with point_count
    // is drawn as a cluster and one without it as a single server, so none is drawn as both.
    expect(byId['server-points']).toMatchObject({ type: 'circle', filter: ['!', ['has', 'point_count']] });
    expect(byId['server-labels']).toMatchObject({ minzoom: 7, layout: { 'text-anchor': 'top', 'text-offset': [0, 1.5] } });
    expect(view.popup?.options).toEqual({ closeButton: false, closeOnClick: false, className: 'globe-map-popup', offset: 12 });
    expect(opened.errors).toEqual([]);
  });

  it('maps only the positioned records, logs the counts, and a refresh replaces the data of both sources without a second map', async () => {
    const opened = await openGlobe();
    const { page } = opened;
    let view = await mapView(page);
    // Both sources carry the same features. Coordinates are in GeoJSON order, longitude first, so
    // lat 48.85 and lng 2.35 become [2.35, 48.85].
    for (const id of ['servers', 'servers-heat']) {
      expect(view.sources[id].data.features).toEqual([
        { type: 'Feature', properties: { name: 'Velmora RP', players: 95, country: 'FR', ip: 'play.velmora.fr' }, geometry: { type: 'Point', coordinates: [2.35, 48.85] } },
        { type: 'Feature', properties: { name: HOSTILE_NAME, players: 905, country: 'US', ip: 'evil.test' }, geometry: { type: 'Point', coordinates: [2.4, 48.9] } },
      ]);
    }
    expect(opened.consoleLines).toContain('[GLOBE] 4 server records');
    expect(opened.consoleLines).toContain('[GLOBE] 2 points with players');

    await page.click('#btn-back-globe');
    expect(await isHidden(page, 'globe-view')).toBe(true);
    expect(await isHidden(page, 'servers-view')).toBe(false);
    await page.click('#btn-globe-view');
    await page.clock.runFor(150);
    view = await mapView(page);
    expect(view.count).toBe(1);
    // Reopening sends new data to the existing sources and then a resize. The filter picks these
    // calls out of the full log, which still holds the first opening.
    expect(view.calls.filter(([name]) => name === 'setData' || name === 'resize')).toEqual([
      ['setData', 'servers'],
      ['setData', 'servers-heat'],
      ['resize'],
    ]);
    // Still the two from the first opening; adding a source again under a used id is an error in
    // the real library.
    expect(view.calls.filter(([name]) => name === 'addSource')).toHaveLength(2);
    expect(opened.errors).toEqual([]);
  });

  it('goes on without atmosphere when the library refuses the sky, with one warning', async () => {
    const opened = await openGlobe({ refuseSky: true });
    const { page } = opened;
    const view = await mapView(page);
    expect(view.sky).toBeNull();
    // All eight layers are added although setSky threw just before them, so the failure must be
    // caught around the sky alone and not around the whole set-up.
    expect(view.calls.filter(([name]) => name === 'addLayer')).toHaveLength(8);
    expect(opened.consoleLines.filter((line) => line.includes('sky-color: not supported here'))).toHaveLength(1);
    // At about 16 ms a frame, 100 ms is enough for several steps, so more than one ease shows that
    // the rotation started after the refusal too.
    await page.clock.runFor(100);
    expect((await rotationEases(page)).length).toBeGreaterThan(1);
    expect(opened.errors).toEqual([]);
  });
});

describe('popup and clicks', () => {
  it('shows a hostile name as text on hover, the cluster sums, and removes the popup when the pointer leaves', async () => {
    const opened = await openGlobe();
    const { page } = opened;
    const popupText = () => page.evaluate(() => document.querySelector('#globe-container .globe-map-popup')?.textContent ?? null);
    const cursor = () => page.evaluate(() => document.querySelector<HTMLCanvasElement>('#globe-container canvas')!.style.cursor);
    // Formats the number inside the page, because the thousands separator depends on the browser's
    // locale and Node's may differ.
    const local = (n: number) => page.evaluate((v) => v.toLocaleString(), n);

    await fire(page, 'mousemove', 'server-points', {
      lngLat: { lng: 2.4, lat: 48.9 },
      features: [{ properties: { name: HOSTILE_NAME, players: 1905, country: 'US', ip: 'evil.test' } }],
    });
    // textContent joins the popup's parts without spaces. The name appears with its angle brackets
    // intact, which is only possible if it was escaped before setHTML.
    expect(await popupText()).toBe(`${HOSTILE_NAME}${await local(1905)} joueursevil.test`);
    expect(await page.evaluate(() => document.querySelectorAll('#globe-container .globe-map-popup img').length)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await cursor()).toBe('pointer');

    await fire(page, 'mouseleave', 'server-points');
    expect(await popupText()).toBeNull();
    expect(await cursor()).toBe('');

    await fire(page, 'mousemove', 'server-clusters', { lngLat: { lng: 2.37, lat: 48.87 }, features: [{ properties: { cluster_id: 7, point_count: 2, totalPlayers: 1000 } }] });
    expect(await popupText()).toBe(`2 serveurs${await local(1000)} joueursCliquer pour zoomer`);
    await fire(page, 'mouseleave', 'server-clusters');
    expect(await popupText()).toBeNull();
    expect(opened.errors).toEqual([]);
  });

  it('zooms into a clicked cluster one step past its expansion zoom, and does nothing when the source refuses', async () => {
    const opened = await openGlobe();
    const { page } = opened;
    const clusterEases = async () => (await mapView(page)).eases.filter((ease) => ease.duration === 600);
    // Clicked near the rim of the cluster's circle: the camera heads for the cluster's centre.
    const cluster = {
      lngLat: { lng: 3.1, lat: 49.2 },
      features: [{ properties: { cluster_id: 7, point_count: 2, totalPlayers: 1000 }, geometry: { type: 'Point', coordinates: [2.375, 48.875] } }],
    };

    await fire(page, 'click', 'server-clusters', cluster);
    // Polled because the zoom arrives through a promise. Expansion zoom 5 plus one gives 6, and
    // the centre is the feature's own [2.375, 48.875], not the clicked 3.1, 49.2.
    await expect.poll(clusterEases).toEqual([{ center: { lng: 2.375, lat: 48.875 }, zoom: 6, duration: 600, easingHalf: null }]);
    expect((await mapView(page)).calls).toContainEqual(['getClusterExpansionZoom', 7]);

    // Replaces the default answer with a rejection. The same click must then add no second ease,
    // and the empty error list at the end shows that the rejection was handled.
    await page.evaluate(() => ((window as unknown as { __clusterZoom: () => Promise<number> }).__clusterZoom = () => Promise.reject(new Error('cluster gone'))));
    await fire(page, 'click', 'server-clusters', cluster);
    await page.clock.runFor(50);
    expect(await clusterEases()).toHaveLength(1);
    expect(opened.errors).toEqual([]);
  });

  it("a clicked point opens its record's detail page and marks its card as the only active one; an unknown host does nothing", async () => {
    const opened = await openGlobe();
    const { page } = opened;
    // The list draws its own cards when present; otherwise two stand-ins carry the ids.
    await page.evaluate(() => {
      const list = document.getElementById('servers-list-container')!;
      if (list.querySelector('.server-card')) return;
      for (const id of ['evil', 'velmora']) {
        const card = document.createElement('div');
        // The other card starts out active, so the test can see the mark being taken away from it
        // as well as given to the clicked server's card.
        card.className = id === 'evil' ? 'server-card active' : 'server-card';
        card.dataset.id = id;
        card.textContent = id;
        list.appendChild(card);
      }
    });
    const activeCards = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#servers-list-container .server-card.active')].map((card) => card.dataset.id));

    // The clicked feature is matched to a record by its ip. No record has this host, so the globe
    // must stay open.
    await fire(page, 'click', 'server-points', { lngLat: { lng: 0, lat: 0 }, features: [{ properties: { ip: 'nobody.test' } }] });
    expect(await isHidden(page, 'globe-view')).toBe(false);

    await fire(page, 'click', 'server-points', { lngLat: { lng: 2.35, lat: 48.85 }, features: [{ properties: { ip: 'play.velmora.fr', name: 'Velmora RP', players: 95 } }] });
    expect(await isHidden(page, 'globe-view')).toBe(true);
    expect(await isHidden(page, 'detail-view')).toBe(false);
    expect(await page.textContent('#detail-header-title')).toBe('Velmora RP');
    expect(await page.evaluate(() => document.body.classList.contains('detail-open'))).toBe(true);
    expect(await activeCards()).toEqual(['velmora']);
    expect(opened.errors).toEqual([]);
  });
});

describe('with the list and the detail page', () => {
  it('a clicked point opens the detail page over the list; back leads to the list with its card active, the globe still, and the globe button brings it back turning', async () => {
    const opened = await openGlobe();
    const { page } = opened;
    const cardOf = (id: string) => page.locator(`#servers-list-container > .server-card[data-id="${id}"]`);
    expect(await cardOf('velmora').count()).toBe(1);

    await fire(page, 'click', 'server-points', { lngLat: { lng: 2.35, lat: 48.85 }, features: [{ properties: { ip: 'play.velmora.fr' } }] });
    expect([await isHidden(page, 'globe-view'), await isHidden(page, 'servers-view'), await isHidden(page, 'detail-view')]).toEqual([true, true, false]);
    // The number of steps is read after the view has changed and compared again after a full
    // second of page time; equality means that no frame still drives the rotation.
    const count = (await rotationEases(page)).length;
    await page.clock.runFor(1000);
    expect(await rotationEases(page)).toHaveLength(count);

    await page.click('#btn-back-details');
    expect([await isHidden(page, 'globe-view'), await isHidden(page, 'servers-view'), await isHidden(page, 'detail-view')]).toEqual([true, false, true]);
    expect(await cardOf('velmora').getAttribute('class')).toContain('active');
    await page.clock.runFor(1000);
    // Going back shows the list, not the globe, so the rotation must still be at rest here.
    expect(await rotationEases(page)).toHaveLength(count);

    // A card of the list opens another record; the globe comes back with the same map.
    await cardOf('evil').click();
    expect(await page.textContent('#detail-header-title')).toBe(HOSTILE_NAME);
    await page.click('#btn-back-details');
    await page.click('#btn-globe-view');
    await page.clock.runFor(200);
    // 200 ms covers about a dozen frames; asking for more than three new steps proves that it
    // turns without depending on the exact frame timing.
    expect((await rotationEases(page)).length).toBeGreaterThan(count + 3);
    expect((await mapView(page)).count).toBe(1);
    expect(opened.errors).toEqual([]);
  });
});

describe('rotation', () => {
  it('turns one step per frame however often it is told, stops while the window or the view is hidden, and comes back with them', async () => {
    const opened = await openGlobe();
    const { page } = opened;
    const setVisible = (flag: boolean) => page.evaluate((f) => (window as unknown as { setGlobeVisible: (v: boolean) => void }).setGlobeVisible(f), flag);

    let eases = await rotationEases(page);
    // One step adds 0.06 degrees of longitude to the starting centre, 2.3 + 0.06 = 2.36, and
    // leaves the latitude alone. The easing is linear, hence 0.5 at its midpoint.
    expect(eases).toEqual([{ center: { lng: 2.36, lat: 48.8 }, duration: 200, easingHalf: 0.5 }]);
    // The clock does not move during these calls. If each call started a loop of its own, extra
    // steps would appear at once here or as several per frame below.
    for (let i = 0; i < 5; i++) await setVisible(true);
    expect(await rotationEases(page)).toHaveLength(1);
    await page.clock.runFor(160);
    eases = await rotationEases(page);
    // 160 ms at about 16 ms a frame gives ten steps on top of the first one. The bounds leave a
    // little room for frame alignment, while a second loop would give about twice as many.
    expect(eases.length).toBeGreaterThanOrEqual(9);
    expect(eases.length).toBeLessThanOrEqual(12);
    // Each step starts from the centre the previous one reached: no two steps from one frame.
    eases.forEach((ease, i) => expect(ease.center!.lng).toBeCloseTo(2.3 + 0.06 * (i + 1), 9));

    await setPageHidden(page, true);
    let count = (await rotationEases(page)).length;
    await page.clock.runFor(1000);
    expect(await rotationEases(page)).toHaveLength(count);
    await setPageHidden(page, false);
    await page.clock.runFor(100);
    expect((await rotationEases(page)).length).toBeGreaterThan(count + 3);

    // The same check as for the hidden window, now for a view hidden by its back button: either
    // one must stop the steps, and its return must start them again.
    await page.click('#btn-back-globe');
    count = (await rotationEases(page)).length;
    await page.clock.runFor(1000);
    expect(await rotationEases(page)).toHaveLength(count);
    await page.click('#btn-globe-view');
    await page.clock.runFor(100);
    expect((await rotationEases(page)).length).toBeGreaterThan(count + 3);
    expect(opened.errors).toEqual([]);
  });

  it.each(['mousedown', 'touchstart'])('a %s stops it; it comes back 5 s after the last movement ends', async (press) => {
    const opened = await openGlobe();
    const { page } = opened;
    await fire(page, press);
    // Counted after the press, so steps taken before it do not matter. No moveend has been fired
    // yet, so however long the press lasts, no wait for the restart has begun.
    const count = (await rotationEases(page)).length;
    await page.clock.runFor(1000);
    expect(await rotationEases(page)).toHaveLength(count);

    await fire(page, 'moveend');
    await page.clock.runFor(3000);
    // A second moveend 3 s after the first restarts the wait. After 4.9 s more, 7.9 s have passed
    // since the first one but the globe is still at rest; another 0.2 s makes 5.1 s since the
    // second, and it turns again.
    await fire(page, 'moveend');
    await page.clock.runFor(4900);
    expect(await rotationEases(page)).toHaveLength(count);
    await page.clock.runFor(200);
    expect((await rotationEases(page)).length).toBeGreaterThan(count);
    expect(opened.errors).toEqual([]);
  });
});

describe('without the map library', () => {
  it('the buttons still switch between the list and the empty globe, and nothing throws', async () => {
    // Here openGlobe injects no init script, so the page finds no maplibregl global; the helper
    // also stops before its steps that need a map.
    const opened = await openGlobe({ library: false });
    const { page } = opened;
    expect(await isHidden(page, 'globe-view')).toBe(false);
    expect(await isHidden(page, 'servers-view')).toBe(true);
    // Calls the set-up directly as well, since the button is not the only way in. It must return
    // without an error and leave the container empty.
    await page.evaluate(() => (window as unknown as { initMap: () => void }).initMap());
    await page.clock.runFor(500);
    expect(await page.evaluate(() => document.getElementById('globe-container')!.childElementCount)).toBe(0);
    await page.click('#btn-back-globe');
    expect(await isHidden(page, 'globe-view')).toBe(true);
    expect(await isHidden(page, 'servers-view')).toBe(false);
    expect(opened.consoleLines.filter((line) => line.startsWith('[GLOBE]'))).toEqual([]);
    expect(opened.errors).toEqual([]);
  });
});

// ---------------------------------------------------------------- the real library

const LIBRARY_DIR = path.resolve(__dirname, '../../node_modules/maplibre-gl/dist');

/** A small dark tile with a faint grid, so the globe's shape shows in the screenshots. */
function darkTile(): Buffer {
  const size = 64;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // Every PNG row starts with a filter byte, left at 0 for no filter, followed by three bytes
    // per pixel: 1 + 64 * 3 = 193 bytes. That is also why the pixels are written from offset 1.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      // Only the top row and the left column are lighter; tiles laid side by side complete the
      // grid.
      const line = x === 0 || y === 0;
      row.set(line ? [34, 38, 58] : [12, 14, 24], 1 + x * 3);
    }
    rows.push(row);
  }
  // The lookup table for CRC-32, the checksum a PNG needs on each chunk; a decoder may reject the
  // image if one is wrong.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // JavaScript's bit operators give signed results, and writeUInt32BE throws on a negative
    // number, so the shift by zero turns the sum back into an unsigned one.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    // The 12 extra bytes are the length, the type and the checksum, four each. The checksum covers
    // type and data but not the length, so it is computed over body and lands at 8 + data.length;
    // for the empty IEND chunk that is offset 8 of 12.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Loads the library's ES module build beside the page and defines the global the page looks for;
// the test keeps each map it builds.
const GLUE = `import * as library from './maplibre-gl.mjs';
window.__realMaps = [];
class TrackedMap extends library.Map {
  constructor(options) { super(options); window.__realMaps.push(this); }
}
window.maplibregl = { ...library, Map: TrackedMap };`;

describe('with the real map library', () => {
  // Software WebGL on a busy machine: generous waits.
  const SLOW = { timeout: 30_000 };

  it('turns the globe, clusters two nearby servers, zooms into the cluster and opens a clicked server', { timeout: 150_000 }, async () => {
    const tile = darkTile();
    const tileRequests: string[] = [];
    const opened = await openWithFakeApi(
      suite.browser,
      suite.server,
      { loadConfig: storedConfig(), getServers: SERVERS, pingServer: { $never: true } },
      {
        // Answers tile and glyph requests locally, so the test needs no network, and aborts the
        // rest. The CORS header lets the page read responses from another origin. An empty body is
        // a valid glyph file without any glyphs.
        outside: async (route: Route, url: URL) => {
          const cors = { 'access-control-allow-origin': '*' };
          if (url.pathname.endsWith('@2x.png')) {
            tileRequests.push(url.href);
            await route.fulfill({ status: 200, headers: cors, contentType: 'image/png', body: tile });
          } else if (url.pathname.endsWith('.pbf')) await route.fulfill({ status: 200, headers: cors, contentType: 'application/x-protobuf', body: Buffer.alloc(0) });
          else await route.abort('blockedbyclient');
        },
      },
    );
    open.push(opened);
    const { page, context } = opened;
    await context.route('**/page/vendor/maplibre/**', async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      // Must come before the name check below, which glue.mjs does not match and which would
      // answer 404.
      if (name === 'glue.mjs') return route.fulfill({ status: 200, contentType: 'text/javascript', body: GLUE });
      const file = path.join(LIBRARY_DIR, name);
      // Serves only names of the library's own modules and stylesheet that exist in its dist
      // folder; the others get a plain 404.
      if (!/^maplibre-gl[\w.-]*\.(mjs|css)$/.test(name) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ status: 200, contentType: name.endsWith('.css') ? 'text/css' : 'text/javascript', body: fs.readFileSync(file) });
    });
    await waitForSplashGone(page);
    await page.evaluate(() => {
      const css = document.createElement('link');
      css.rel = 'stylesheet';
      css.href = 'vendor/maplibre/maplibre-gl.css';
      document.head.appendChild(css);
      // The script is a module because the glue uses import. Its relative import resolves against
      // the glue's own address, so the library file comes through the same route.
      const script = document.createElement('script');
      script.type = 'module';
      script.src = 'vendor/maplibre/glue.mjs';
      document.head.appendChild(script);
    });
    // The module loads asynchronously, and the globe must not be opened before the global is
    // there, or the page would take its path for a missing library.
    await page.waitForFunction(() => 'maplibregl' in window, undefined, SLOW);
    await page.evaluate(() => (window as unknown as { switchToTab: (tab: string) => void }).switchToTab('servers'));
    await page.click('#btn-globe-view');

    type Feature = { properties: Record<string, unknown>; geometry: { coordinates: [number, number] } };
    type RealMap = {
      getLayer(id: string): unknown;
      getProjection(): { type?: string } | undefined;
      getCenter(): { lng: number };
      getZoom(): number;
      isMoving(): boolean;
      project(lngLat: [number, number]): { x: number; y: number };
      querySourceFeatures(source: string): Feature[];
      queryRenderedFeatures(point: [number, number], options: { layers: string[] }): Feature[];
    };
    // Sends the callback as source text, so it cannot use variables of the test; whatever it needs
    // must go through arg, which is turned into JSON. It runs against the first map that the glue
    // recorded.
    const onMap = <T,>(work: (map: RealMap, arg: unknown) => T, arg: unknown = null) =>
      page.evaluate(`(${work.toString()})(window.__realMaps[0], ${JSON.stringify(arg)})`) as Promise<Awaited<T>>;
    await expect.poll(() => page.evaluate(() => (window as unknown as { __realMaps: unknown[] }).__realMaps.length), SLOW).toBe(1);
    // The callback returns false until the last layer has been added and the projection's type
    // afterwards, so a single poll waits for the finished set-up and checks the globe.
    await expect
      .poll(() => onMap((map) => !!map.getLayer('server-labels') && map.getProjection()?.type), SLOW)
      .toBe('globe');
    const before = await onMap((map) => map.getCenter().lng);
    // At 0.06 degrees a step, moving by more than 0.1 takes at least two steps, so one single
    // camera move would not pass.
    await expect.poll(() => onMap((map) => map.getCenter().lng), SLOW).toBeGreaterThan(before + 0.1);
    // Held still from here: a turning globe draws a frame after frame in software, which every page
    // call then waits behind, and moves the cluster away from where the pointer was aimed.
    await page.evaluate(() => (window as unknown as { setGlobeVisible: (v: boolean) => void }).setGlobeVisible(false));

    // The two servers near Paris are one cluster holding both their players, drawn where the
    // library projects it: hovering it shows its popup.
    const fullHeight = (await page.locator('#globe-container').boundingBox(SLOW))!.height;
    // Finds a feature in the source's data, projects it to container pixels, and asks whether the
    // given layer is really drawn there. It returns null while either part is missing, which the
    // polls take as not ready yet. For the cluster layer the host is ignored and the first cluster
    // found is used.
    const drawnAt = (layer: string, ip?: string) =>
      onMap(
        (map, wanted) => {
          const [layerId, host] = wanted as [string, string | null];
          const found = map.querySourceFeatures('servers').find((f) => (layerId === 'server-clusters' ? f.properties.cluster : f.properties.ip === host));
          if (!found) return null;
          const spot = map.project(found.geometry.coordinates);
          const hit = map.queryRenderedFeatures([spot.x, spot.y], { layers: [layerId] })[0];
          return hit ? { x: spot.x, y: spot.y, properties: hit.properties } : null;
        },
        [layer, ip ?? null],
      );
    await expect.poll(async () => (await drawnAt('server-clusters'))?.properties, SLOW).toMatchObject({ point_count: 2, totalPlayers: 1000 });
    const hoverCluster = async () => {
      // The box is measured anew on each hover because the test resizes the window in between.
      // Projected points count from the container's corner and the mouse from the viewport's, so
      // the two are added.
      const box = (await page.locator('#globe-container').boundingBox(SLOW))!;
      const cluster = (await drawnAt('server-clusters'))!;
      await page.mouse.move(box.x + cluster.x, box.y + cluster.y);
      await expect.poll(() => page.locator('.globe-map-popup').textContent(), SLOW).toContain('2 serveurs');
      return { x: box.x + cluster.x, y: box.y + cluster.y };
    };
    await hoverCluster();
    await keepScreenshot(page, 'globe-1280x900');
    await page.setViewportSize({ width: 1280, height: 870 });
    // Waits until the canvas has followed the smaller window; before that, projected positions
    // would still belong to the old size and the pointer could miss the cluster.
    await expect.poll(() => onMap((map) => (map as unknown as { getCanvas(): HTMLCanvasElement }).getCanvas().clientHeight), SLOW).toBeLessThan(fullHeight);
    // Takes the pointer away from the cluster, so that the next hover enters it afresh at its new
    // position.
    await page.mouse.move(5, 5);
    const cluster = await hoverCluster();
    await keepScreenshot(page, 'globe-1280x870');

    // A click zooms in until the two servers part; a click on one opens its record.
    const zoom = await onMap((map) => map.getZoom());
    await page.mouse.click(cluster.x, cluster.y);
    // While the camera is moving the callback gives false, which fails the comparison and keeps
    // the poll going; only the zoom of a settled map is compared.
    await expect.poll(() => onMap((map) => !map.isMoving() && map.getZoom()), SLOW).toBeGreaterThan(zoom + 1);
    // The server-points layer leaves clusters out, so finding this server there shows that the
    // cluster has come apart and that the server has a circle of its own to click.
    await expect.poll(async () => (await drawnAt('server-points', 'play.velmora.fr'))?.properties.name, SLOW).toBe('Velmora RP');
    const point = (await drawnAt('server-points', 'play.velmora.fr'))!;
    const settled = (await page.locator('#globe-container').boundingBox(SLOW))!;
    await page.mouse.click(settled.x + point.x, settled.y + point.y);
    // The real library delivers the click through its own event handling, so the view change is
    // polled instead of being read once.
    await expect.poll(() => isHidden(page, 'globe-view')).toBe(true);
    expect(await page.textContent('#detail-header-title')).toBe('Velmora RP');

    // Needed for the next line to mean something: every is true for an empty list, so a map that
    // asked for no tiles at all would pass it.
    expect(tileRequests.length).toBeGreaterThan(0);
    expect(tileRequests.every((address) => PAGE_SETTINGS.globeTileMirrors.some((base) => address.startsWith(base)))).toBe(true);
    expect(opened.errors).toEqual([]);
  });
});
