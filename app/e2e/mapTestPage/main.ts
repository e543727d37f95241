// A page that holds one map view with the real Leaflet native side, driven by the browser test and the
// benchmark through window.mapTest. It is built into a temporary folder; the app never ships it.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import * as L from 'leaflet';
import {
  CameraPosition,
  CameraUpdate,
  LatLng,
  LocationTrackingMode,
  Marker,
  OverlayImage,
  QuorvelMap,
  type MarkerTapCallback,
  type QuorvelMapController,
  type QuorvelMapProps,
} from 'quorvel_map';
import { quorvelWebMap, registerQuorvelMapWeb } from 'quorvel_map/web';
import { Double, dbl } from '@kestrova/wire';
import { MethodChannel, flushChannelTasks } from '@kestrova/services';

/**
 * Crosses from the test process into the page through `evaluate`, so it holds plain values only;
 * `markersOf` makes the real marker from it.
 */
export interface MarkerSpec {
  id: string;
  lat: number;
  lng: number;
  caption?: string;
  info?: string;
  asset?: string;
  /**
   * True keeps a tap on the marker from being reported as a map tap as well.
   */
  consume?: boolean;
}

/**
 * Fields left out take the defaults in `props`: scroll gestures on, location button and night mode
 * off, no tracking; `mount` and `update` read missing markers as an empty list.
 */
export interface MapSpec {
  camera?: { lat: number; lng: number; zoom: number } | null;
  markers?: MarkerSpec[];
  tracking?: LocationTrackingMode;
  locationButton?: boolean;
  nightMode?: boolean;
  scrollGestures?: boolean;
}

/**
 * The position is read from the Leaflet marker and the texts from the state kept for it, so a test
 * sees what the map really holds.
 */
export interface NativeMarkerView {
  id: string;
  lat: number;
  lng: number;
  caption: string | null;
  info: string | null;
}

registerQuorvelMapWeb({ tileTemplate: '' });

const root = createRoot(document.getElementById('root')!);
/**
 * One log for the whole page, in order of arrival; a new mount does not clear it. `api` exposes
 * this same array, so it has to be emptied in place and not replaced.
 */
const events: string[] = [];
/**
 * Counted apart from the log, so event counts do not depend on how many changes one move reports.
 */
let cameraMoves = 0;
/**
 * The React key of the map view: raising it makes React discard the view and create another, while
 * keeping it updates the same view.
 */
let key = 0;
/**
 * Null from the start of a mount until `onMapCreated`; the helpers below throw during that time.
 */
let controller: QuorvelMapController | null = null;
/**
 * This first value is never awaited, because `mount` puts its own promise here before it waits.
 */
let created: Promise<QuorvelMapController> = Promise.resolve(null as unknown as QuorvelMapController);
let onCreated: (c: QuorvelMapController) => void = () => {};

/**
 * Five decimals are steps of about one metre of latitude: 37.5665 becomes `37.56650`.
 */
const fmt = (p: LatLng | null) => (p ? `${p.latitude.toFixed(5)},${p.longitude.toFixed(5)}` : 'none');

// Pictures and callbacks are kept per asset and id, so that a rebuild with the same specs is unchanged.
const pictures = new Map<string, OverlayImage>();
const taps = new Map<string, MarkerTapCallback>();

/**
 * `markersOf` waits for each picture in turn, so a second marker with the same asset finds it
 * already in the map.
 */
async function picture(asset: string): Promise<OverlayImage> {
  let p = pictures.get(asset);
  if (!p) {
    p = await OverlayImage.fromAssetImage({ devicePixelRatio: 2 }, asset);
    pictures.set(asset, p);
  }
  return p;
}

function tapOf(id: string): MarkerTapCallback {
  let tap = taps.get(id);
  if (!tap) {
    // Takes the id from the marker it is handed and logs the size with it, as in `marker a 25x41`.
    tap = (m, size) => void events.push(`marker ${m.markerId} ${size.width}x${size.height}`);
    taps.set(id, tap);
  }
  return tap;
}

/**
 * Works through the specs one after another, so the markers keep the order of the specs.
 */
async function markersOf(specs: MarkerSpec[]): Promise<Marker[]> {
  const out: Marker[] = [];
  for (const s of specs) {
    out.push(
      new Marker({
        markerId: s.id,
        position: new LatLng(s.lat, s.lng),
        captionText: s.caption,
        infoWindow: s.info,
        icon: s.asset ? await picture(s.asset) : null,
        consumeTapEvents: s.consume ?? false,
        onMarkerTab: tapOf(s.id),
      }),
    );
  }
  return out;
}

/**
 * The callbacks are new functions on each call, but they write to the module's log and counter, so
 * reporting goes on unchanged after a rebuild.
 */
function props(spec: MapSpec, markers: Marker[]): QuorvelMapProps {
  return {
    onMapCreated: (c) => {
      // Set before `onCreated` resolves the mount's promise, since the code that resumes there
      // asks for the controller.
      controller = c;
      events.push('created');
      onCreated(c);
    },
    onMapTab: (p) => void events.push(`tap ${fmt(p)}`),
    onMapLongTab: (p) => void events.push(`longTap ${fmt(p)}`),
    onMapDoubleTab: (p) => void events.push(`doubleTap ${fmt(p)}`),
    onMapTwoFingerTab: (p) => void events.push(`twoFingerTap ${fmt(p)}`),
    onCameraChange: () => void cameraMoves++,
    onCameraIdle: () => void events.push('idle'),
    initialCameraPosition: spec.camera ? new CameraPosition(0, new LatLng(spec.camera.lat, spec.camera.lng), 0, spec.camera.zoom) : null,
    indoorEnable: true,
    scrollGestureEnable: spec.scrollGestures ?? true,
    tiltGestureEnable: false,
    zoomGestureEnable: true,
    locationButtonEnable: spec.locationButton ?? false,
    nightModeEnable: spec.nightMode ?? false,
    isDevMode: true,
    initLocationTrackingMode: spec.tracking ?? LocationTrackingMode.None,
    markers,
  };
}

function show(p: QuorvelMapProps): void {
  // `flushSync` commits the render before it returns, so callers can flush the channel straight
  // afterwards and the benchmark's time includes React's work.
  flushSync(() => root.render(createElement(QuorvelMap, { key, ...p })));
}

/**
 * The number is the tail of the channel name: `quorvel_3` gives 3.
 */
function viewId(): number {
  if (!controller) throw new Error('no map yet');
  return Number(controller.channelName.slice('quorvel_'.length));
}

/**
 * Looks the view up afresh through the current controller, so after a mount it gives the new view
 * and not the discarded one.
 */
function native() {
  const view = quorvelWebMap(viewId());
  if (!view) throw new Error('the native view is gone');
  return view;
}

function controllerNow(): QuorvelMapController {
  if (!controller) throw new Error('no map yet');
  return controller;
}

// Raw protocol calls: doubles are written {"$d": value} both ways, so the test sees the tags.
function tagged(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(tagged);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    // Only an object whose single key is `$d`, holding a number, becomes a double. `{ $d: 12 }`
    // does; an object with a further key is converted as an ordinary map.
    if (typeof o.$d === 'number' && Object.keys(o).length === 1) return dbl(o.$d);
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, tagged(x)]));
  }
  return v;
}

function untagged(v: unknown): unknown {
  // Has to come before the general object case, which would take the double apart into its fields.
  if (v instanceof Double) return { $d: v.value };
  if (Array.isArray(v)) return v.map(untagged);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, untagged(x)]));
  return v;
}

// The benchmark's rounds: each moves and renames every marker.
let pending: Marker[] = [];
/** The reference's markers, made once directly on the same map and changed in place by its rounds. */
let direct: { marker: L.Marker; caption: HTMLElement }[] = [];
let benchSpec: MapSpec = {};
const BENCH_ASSET = 'assets/icon/test_pin.png';

/**
 * Lays the markers out in columns of 40. Index 45 is row 5 of column 1, so round 0 puts it at
 * 37.553, 126.9612. A new round shifts each marker by 0.00001 degrees and changes its caption, but
 * keeps its id, so it is an update and not a replacement.
 */
function benchSpecs(n: number, round: number): MarkerSpec[] {
  const specs: MarkerSpec[] = [];
  for (let i = 0; i < n; i++) {
    specs.push({
      id: `image_${i}`,
      lat: 37.55 + (i % 40) * 0.0006 + round * 0.00001,
      lng: 126.96 + Math.floor(i / 40) * 0.0012 + round * 0.00001,
      caption: `사진 ${i} · ${round}`,
      asset: BENCH_ASSET,
    });
  }
  return specs;
}

const api = {
  events,
  takeEvents(): string[] {
    // Removes and returns the events in one step, so none is lost or reported twice.
    return events.splice(0);
  },
  cameraMoves: () => cameraMoves,

  /** A new map view (a new native view) with the spec; resolves once the controller is handed over. */
  async mount(spec: MapSpec): Promise<number> {
    key++;
    controller = null;
    // The resolver has to be in place before `show`, or a controller handed over during the render
    // would go to the previous one.
    created = new Promise((resolve) => (onCreated = resolve));
    show(props(spec, await markersOf(spec.markers ?? [])));
    await created;
    await flushChannelTasks();
    return viewId();
  },

  /** The screen rebuilds the same view with a new spec. */
  async update(spec: MapSpec): Promise<void> {
    // The key stays as it is, so React updates the existing view.
    show(props(spec, await markersOf(spec.markers ?? [])));
    await flushChannelTasks();
  },

  async move(lat: number, lng: number, zoom: number): Promise<void> {
    // The two zeros are bearing and tilt, so a move also resets both.
    await controllerNow().moveCamera(CameraUpdate.toCameraPosition(new CameraPosition(0, new LatLng(lat, lng), 0, zoom)));
  },

  async scrollTo(lat: number, lng: number): Promise<void> {
    await controllerNow().moveCamera(CameraUpdate.scrollTo(new LatLng(lat, lng)));
  },

  async camera() {
    const c = await controllerNow().getCameraPosition();
    return { lat: c.target.latitude, lng: c.target.longitude, zoom: c.zoom, tilt: c.tilt, bearing: c.bearing };
  },

  async region() {
    const r = await controllerNow().getVisibleRegion();
    return { sw: [r.southwest!.latitude, r.southwest!.longitude], ne: [r.northeast!.latitude, r.northeast!.longitude] };
  },

  async tracking(mode: LocationTrackingMode): Promise<void> {
    await controllerNow().setLocationTrackingMode(mode);
  },

  /** One call on the view's channel as the view would make it, bypassing the controller. */
  async raw(method: string, args: unknown): Promise<{ value?: unknown; error?: string; code?: string }> {
    try {
      // A new channel object with the same name reaches the same view.
      return { value: untagged(await new MethodChannel(`quorvel_${viewId()}`).invokeMethod(method, tagged(args))) };
    } catch (e) {
      // The failure is returned as plain data, so the test can compare its name and code.
      return { error: (e as Error).name, code: (e as { code?: string }).code };
    }
  },

  native() {
    const view = native();
    const markers: NativeMarkerView[] = view.markers.ids().map((id) => {
      const state = view.markers.state(id)!;
      // A marker without a place is not shown; it reads as standing at 0, 0.
      const at = view.markers.latLng(id) ?? { lat: 0, lng: 0 };
      return { id, lat: at.lat, lng: at.lng, caption: state.captionText, info: state.infoWindow };
    });
    const options: Record<string, string> = {};
    for (const [k, v] of Object.entries(view.keptOptions())) options[k] = String(v);
    return { markers, options, tracking: view.trackingMode() };
  },

  /** Where a point of the map is on the page. */
  pagePoint(lat: number, lng: number) {
    const view = native();
    const p = view.map.latLngToContainerPoint([lat, lng]);
    // Leaflet's point counts from the corner of the map container; adding the container's own
    // offset gives viewport pixels.
    const box = view.map.getContainer().getBoundingClientRect();
    return { x: box.left + p.x, y: box.top + p.y };
  },

  bench: {
    // Puts two equal sets of markers on one map: one through the view, one made directly with
    // Leaflet for comparison. It has to run before `rebuild` and `reference`, and later rounds
    // must not use a larger `n`, since `reference` indexes `direct` by position.
    async setup(n: number): Promise<void> {
      benchSpec = { camera: { lat: 37.56, lng: 126.98, zoom: 14 } };
      await api.mount({ ...benchSpec, markers: benchSpecs(n, 0) });
      const map = native().map;
      const url = new URL(BENCH_ASSET, document.baseURI).href;
      const layer = L.layerGroup().addTo(map);
      direct = benchSpecs(n, 0).map((s) => {
        const body = document.createElement('div');
        body.className = 'quorvel-marker-body';
        const img = document.createElement('img');
        img.className = 'quorvel-marker-picture';
        img.style.width = '25px';
        img.style.height = '41px';
        img.src = url;
        body.appendChild(img);
        const caption = document.createElement('span');
        caption.className = 'quorvel-caption';
        caption.textContent = s.caption!;
        body.appendChild(caption);
        // A null size stops Leaflet from writing its default 12 x 12 pixels on the element, so the
        // style classes decide.
        const icon = L.divIcon({ html: body, className: 'quorvel-marker', iconSize: null as unknown as L.PointExpression });
        const marker = L.marker([s.lat, s.lng], { icon, keyboard: false, bubblingMouseEvents: false })
          .on('click', () => {})
          .addTo(layer);
        return { marker, caption };
      });
      // Reading the height forces the layout now, so that this work does not fall into the first
      // timed round.
      void document.body.offsetHeight;
      // Let the picture load once, as it would have on a screen shown for a while.
      await new Promise<void>((resolve) => {
        const img = new Image();
        // An error resolves as well, so a picture that fails to load cannot hang the setup.
        img.onload = img.onerror = () => resolve();
        img.src = BENCH_ASSET;
      });
    },

    async prepare(n: number, round: number): Promise<void> {
      // Done ahead of `rebuild`, so making the marker objects is not part of the measured time.
      pending = await markersOf(benchSpecs(n, round));
    },

    /** The screen's rebuild with every marker changed, until the native map holds the change; then laid out. */
    async rebuild(): Promise<{ script: number; total: number }> {
      const p = props(benchSpec, pending);
      const t0 = performance.now();
      show(p);
      await flushChannelTasks();
      // `script` ends here, with the channel flushed; `total` also includes the layout forced by
      // the next line.
      const t1 = performance.now();
      void document.body.offsetHeight;
      return { script: t1 - t0, total: performance.now() - t0 };
    },

    /** The same change made directly: every marker of the direct layer moved and renamed in place; then laid out. */
    reference(n: number, round: number): { script: number; total: number } {
      // Made before the clock starts, as in `rebuild`, so only the change itself is timed.
      const specs = benchSpecs(n, round);
      const t0 = performance.now();
      for (let i = 0; i < specs.length; i++) {
        const s = specs[i]!;
        direct[i]!.marker.setLatLng([s.lat, s.lng]);
        direct[i]!.caption.textContent = s.caption!;
      }
      const t1 = performance.now();
      void document.body.offsetHeight;
      return { script: t1 - t0, total: performance.now() - t0 };
    },

    /** Whether the native map shows round `round` (checked after each timed rebuild). */
    holds(n: number, round: number): boolean {
      const want = benchSpecs(n, round);
      const view = native();
      return want.every((s) => {
        const at = view.markers.latLng(s.id);
        const state = view.markers.state(s.id);
        return !!at && Math.abs(at.lat - s.lat) < 1e-12 && state?.captionText === s.caption;
      });
    },
  },
};

export type MapTestApi = typeof api;

declare global {
  interface Window {
    mapTest: MapTestApi;
  }
}

// Comes last because the tests wait for this property and then call the api at once.
window.mapTest = api;
