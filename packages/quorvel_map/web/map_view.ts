import * as L from 'leaflet';
import { dbl, type WireValue } from '@kestrova/wire';
import { LatLng } from '../src/location.ts';
import { HostMethodChannel, notImplemented, type MethodCall } from '@kestrova/services';
import { bool, double, index, invalid, isMap, list, map, point, text, type WireMap } from './args.ts';
import { OfflineGridLayer, gridTile } from './grid_layer.ts';
import { liveMaps } from './live.ts';
import { browserLocation, type DevicePosition, type LocationSource } from './location.ts';
import { AssetPictures, NativeMarkers, readMarker, readMarkerUpdates, type IconSize } from './markers.ts';

export interface QuorvelMapWebOptions {
  /** Tile address template ("{z}/{x}/{y}" style); empty or absent draws the offline grid. */
  tileTemplate?: string;
  /** Attribution shown with the tiles of the template (plain text). */
  tileAttribution?: string;
  /** Highest zoom the tile server has tiles of; deeper zooms enlarge them. */
  tileMaxZoom?: number;
  /**
   * Where the tile settings come from at run time (the server that serves the app); asked once, before
   * the first map. It wins over `tileTemplate`; null, or a failure, draws the offline grid.
   */
  tileSource?: () => Promise<{ template: string; attribution: string; maxZoom?: number } | null>;
  /** Where tracking takes the device's position from; the browser's position service by default. */
  location?: LocationSource;
  /** Base that asset names are resolved against; the document's base by default. */
  assetBase?: string;
}

// Where a map without an initial position starts: central Seoul.
const DEFAULT_TARGET: L.LatLngTuple = [37.5666102, 126.9783881];
const DEFAULT_ZOOM = 16;
const MAX_ZOOM = 21;

/**
 * These equal the members of LocationTrackingMode, which cross the channel as numbers.
 * TRACKING_MODES is their count and serves as the exclusive bound for index, so a new mode must
 * raise it too.
 */
const TRACKING_NONE = 0;
const TRACKING_NO_FOLLOW = 1;
const TRACKING_FOLLOW = 2;
const TRACKING_MODES = 3;

const LONG_PRESS_MS = 500;
const TWO_FINGER_TAP_MS = 350;
/**
 * In CSS pixels, the unit of clientX and clientY.
 */
const TOUCH_SLOP = 10;

/**
 * For enumerations whose size is not checked here: any whole number from 0 up passes, short of the
 * largest safe integer.
 */
const nonNegative = (v: unknown, what: string) => index(v, what, Number.MAX_SAFE_INTEGER);

// Every option the view sends and the type it must have. Unknown keys are kept as they came.
const OPTION_READERS: Record<string, (v: unknown, what: string) => unknown> = {
  mapType: nonNegative,
  liteModeEnable: bool,
  nightModeEnable: bool,
  indoorEnable: bool,
  activeLayers: (v, what) => list(v, what).map((layer, i) => nonNegative(layer, `${what} item ${i}`)),
  buildingHeight: double,
  symbolScale: double,
  symbolPerspectiveRatio: double,
  scrollGestureEnable: bool,
  zoomGestureEnable: bool,
  rotationGestureEnable: bool,
  tiltGestureEnable: bool,
  locationButtonEnable: bool,
  isDevMode: bool,
  originalBehaviorDisable: bool,
  initLocationTrackingEnable: (v, what) => index(v, what, TRACKING_MODES),
};

/**
 * Hands back the map it was given, not a copy, and drops what the readers return: they run just
 * for their exceptions. A null value passes unread. The whole map is checked before a caller
 * applies it, so one bad option keeps its neighbours from taking effect as well.
 */
function checkOptions(v: unknown): WireMap {
  const options = map(v, '"options"');
  for (const [key, value] of Object.entries(options)) {
    const read = OPTION_READERS[key];
    if (read && value !== null) read(value, `option "${key}"`);
  }
  return options;
}

/**
 * A 'position' command replaces the whole camera, while 'scroll' carries a target alone and leaves
 * zoom, tilt and bearing as they are.
 */
type CameraCommand = { kind: 'position'; target: LatLng; zoom: number; tilt: number; bearing: number } | { kind: 'scroll'; target: LatLng };

/**
 * The wire form is a list of command name and argument, such as ["scrollTo", point]. Items after
 * the second are ignored.
 */
function readCameraUpdate(v: unknown): CameraCommand {
  const [name, arg] = list(v, '"cameraUpdate"');
  const command = text(name, 'the camera command');
  if (command === 'scrollTo') return { kind: 'scroll', target: point(arg, 'the target of "scrollTo"') };
  if (command === 'newCameraPosition') return { kind: 'position', ...readCameraPosition(arg) };
  throw invalid(`unknown camera command "${command}"`);
}

function readCameraPosition(v: unknown) {
  const m = map(v, 'the camera position');
  return {
    target: point(m['target'], '"target"'),
    zoom: double(m['zoom'], '"zoom"'),
    tilt: double(m['tilt'], '"tilt"'),
    bearing: double(m['bearing'], '"bearing"'),
  };
}

/** Leaflet takes attributions as markup; the setting is a text. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function wire(p: L.LatLng): WireValue {
  return new LatLng(p.lat, p.lng)._toJson();
}

export { quorvelWebMap } from './live.ts';

/** One native map view: a Leaflet map in the view's box, speaking on "quorvel_" + view id. */
export class QuorvelWebMap {
  readonly map: L.Map;
  readonly markers: NativeMarkers;
  private readonly channel: HostMethodChannel;
  private readonly element: HTMLDivElement;
  private readonly location: LocationSource;
  private readonly ready: Promise<null>;
  private options: WireMap = {};
  /**
   * Bearing and tilt are stored and reported back, but the Leaflet map is not turned or tilted by
   * them.
   */
  private bearing = 0;
  private tilt = 0;
  private tracking = TRACKING_NONE;
  /**
   * Set while a position watch is registered; setTracking tests it so that changing between the
   * two active modes does not start a second watch.
   */
  private stopWatching: (() => void) | null = null;
  /**
   * The last position received. It outlives a switch to TRACKING_NONE, so following can later
   * begin from it without waiting for a new report.
   */
  private position: DevicePosition | null = null;
  private positionLayer: L.LayerGroup | null = null;
  private locationButton: L.Control | null = null;
  private resizeObserver: ResizeObserver | null = null;
  // The camera as last put by a command: reported as given while the map still stands there, since
  // Leaflet's own centre drifts by fractions of a pixel on every resize.
  private placed: { target: L.LatLng; zoom: number } | null = null;
  /**
   * Both times are on the clock of event timeStamps, which performance.now() shares. Minus
   * infinity lets the first event pass the comparisons.
   */
  private lastLongPress = -Infinity;
  private suppressClickUntil = -Infinity;
  private disposed = false;

  constructor(
    readonly viewId: number,
    creationParams: WireValue,
    container: HTMLElement,
    config: QuorvelMapWebOptions = {},
  ) {
    const params = isMap(creationParams) ? creationParams : {};
    this.location = config.location ?? browserLocation();
    this.element = document.createElement('div');
    this.element.className = 'quorvel-map';
    container.appendChild(this.element);

    const template = config.tileTemplate?.trim() ?? '';
    this.map = L.map(this.element, {
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
    });
    if (template !== '') {
      // At the top: the screens put their own buttons in the map's bottom corners.
      L.control.attribution({ position: 'topright', prefix: false }).addTo(this.map);
      const tiles = L.tileLayer(template, { maxZoom: MAX_ZOOM, maxNativeZoom: config.tileMaxZoom ?? 19, attribution: escapeHtml(config.tileAttribution ?? '') });
      // A tile that cannot be had (offline and never seen, or refused) is drawn as the grid's square.
      tiles.on('tileerror', (e: L.TileErrorEvent) => {
        const img = e.tile as HTMLImageElement;
        if (img.src.startsWith('data:')) return;
        img.classList.add('quorvel-tile-missing');
        img.src = gridTile(this.map, e.coords).toDataURL();
      });
      tiles.addTo(this.map);
    } else {
      new OfflineGridLayer({ map: this.map }).addTo(this.map);
    }

    const camera = this.lenient('initialCameraPosition', () =>
      params['initialCameraPosition'] == null ? null : readCameraPosition(params['initialCameraPosition']),
    );
    if (camera) {
      this.bearing = camera.bearing;
      this.tilt = camera.tilt;
      this.place([camera.target.latitude, camera.target.longitude], camera.zoom);
    } else {
      this.place(DEFAULT_TARGET, DEFAULT_ZOOM);
    }

    this.markers = new NativeMarkers(this.map, new AssetPictures(config.assetBase ?? document.baseURI), (id, size, consume, e) =>
      this.markerTapped(id, size, consume, e),
    );
    const options = this.lenient('options', () => (params['options'] == null ? {} : checkOptions(params['options'])));
    this.applyOptions(options ?? {});
    const markers = Array.isArray(params['markersToAdd']) ? params['markersToAdd'] : [];
    markers.forEach((m, i) => {
      const state = this.lenient(`marker ${i}`, () => readMarker(m, `marker ${i}`));
      if (state) this.markers.put(state);
    });

    this.listen();
    this.ready = new Promise((resolve) => this.map.whenReady(() => resolve(null)));
    this.channel = new HostMethodChannel(`quorvel_${viewId}`);
    this.channel.setMethodCallHandler((call) => this.handle(call));
    liveMaps.set(viewId, this);
  }

  /** The options as the view sent them, including those that mean nothing to this map. */
  keptOptions(): WireMap {
    return { ...this.options };
  }

  trackingMode(): number {
    return this.tracking;
  }

  cameraPosition(): { target: L.LatLng; zoom: number; tilt: number; bearing: number } {
    return { target: this.centre(), zoom: this.map.getZoom(), tilt: this.tilt, bearing: this.bearing };
  }

  /**
   * The zoom is read back from the map because Leaflet limits it to 0 to 21. For a command asking
   * for 25, 21 is stored; storing 25 would make the comparison in centre fail. Animation stays off
   * so that getZoom already gives the new value on the next line.
   */
  private place(target: L.LatLngTuple, zoom: number): void {
    this.map.setView(target, zoom, { animate: false });
    this.placed = { target: L.latLng(target), zoom: this.map.getZoom() };
  }

  private centre(): L.LatLng {
    const map = this.map;
    const centre = map.getCenter();
    const placed = this.placed;
    // Same zoom and less than one pixel apart counts as still standing there. After a 40 pixel
    // drag the real centre is returned instead.
    if (placed && placed.zoom === map.getZoom() && map.latLngToContainerPoint(placed.target).distanceTo(map.latLngToContainerPoint(centre)) < 1) {
      return placed.target;
    }
    return centre;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the teardown, so that reports, resizes, press timers and positions arriving from
    // here on are ignored.
    this.disposed = true;
    liveMaps.delete(this.viewId);
    this.channel.setMethodCallHandler(null);
    this.stopWatching?.();
    this.stopWatching = null;
    // Stopped before the map is removed, since its callback calls into the map.
    this.resizeObserver?.disconnect();
    this.markers.clear();
    this.map.remove();
    // Leaflet finishes a running zoom animation from a timer, which would touch the removed panes.
    (this.map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
    this.element.remove();
  }

  // A part of the creation parameters that cannot be read is left out; the map still comes up.
  private lenient<T>(what: string, read: () => T): T | null {
    try {
      return read();
    } catch (e) {
      console.warn(`quorvel map ${this.viewId}: ${what} ignored: ${(e as Error).message}`);
      return null;
    }
  }

  /** Answers a call of the view's channel. */
  handle(call: MethodCall): unknown {
    const args = call.arguments;
    switch (call.method) {
      case 'map#waitFoeMap':
        return this.ready;
      case 'map#update':
        // An update holds just the options that changed; checkOptions finishes before applyOptions
        // touches anything.
        this.applyOptions(checkOptions(map(args, 'the arguments of "map#update"')['options']));
        return null;
      case 'markers#update': {
        // The whole message is read before the first marker changes. Removals go first, so an id
        // that is both removed and added in one message ends up on the map.
        const u = readMarkerUpdates(args);
        for (const id of u.remove) this.markers.remove(id);
        for (const m of u.change) this.markers.put(m);
        for (const m of u.add) this.markers.put(m);
        return null;
      }
      case 'camera#move':
        this.move(readCameraUpdate(map(args, 'the arguments of "camera#move"')['cameraUpdate']));
        return null;
      case 'map#getVisibleRegion': {
        const b = this.map.getBounds();
        return { southwest: wire(b.getSouthWest()), northeast: wire(b.getNorthEast()) };
      }
      case 'map#getPosition':
        // Numbers are wrapped with dbl because the wire tells doubles from integers: a bare 16
        // would not count as a double.
        return {
          target: wire(this.centre()),
          zoom: dbl(this.map.getZoom()),
          tilt: dbl(this.tilt),
          bearing: dbl(this.bearing),
        };
      case 'tracking#mode':
        // Accepts 0 to 2; 3 is refused by the exclusive bound.
        this.setTracking(index(map(args, 'the arguments of "tracking#mode"')['locationTrackingMode'], '"locationTrackingMode"', TRACKING_MODES));
        return null;
      default:
        return notImplemented;
    }
  }

  /** Reports to the view; before its controller exists (or after it is gone) nobody hears them. */
  private report(method: string, args?: unknown): void {
    if (this.disposed) return;
    this.channel.invokeMethod(method, args).catch(() => {});
  }

  private listen(): void {
    const map = this.map;
    map.on('click', (e) => {
      // Drops the click that follows a long press. With the finger lifted at 3000 ms, clicks
      // stamped up to 3800 are ignored and one at 3801 is a tap.
      if (e.originalEvent.timeStamp > this.suppressClickUntil) this.report('map#onTap', { position: wire(e.latlng) });
    });
    map.on('dblclick', (e) => this.report('map#onDoubleTap', { position: wire(e.latlng) }));
    // A long press of a mouse; a finger's is timed below (not every browser turns it into this event).
    map.on('contextmenu', (e) => {
      // Some browsers also send contextmenu for a held finger. If the timer reported the press at
      // 2000 ms, an event at 2100 is only 100 ms later and is taken as the same press.
      if (e.originalEvent.timeStamp - this.lastLongPress > 1500) this.report('map#onLongTap', { position: wire(e.latlng) });
    });
    // Moves made by commands or by following fire these events too, not just those made by hand.
    map.on('move', () => this.report('camera#move', { position: wire(this.centre()) }));
    map.on('moveend', () => this.report('camera#idle'));
    // Moving the map by hand stops following the device, as a phone map does.
    map.on('dragstart', () => {
      // The watch goes on and the position dot keeps updating; just the recentring ends.
      if (this.tracking === TRACKING_FOLLOW) this.setTracking(TRACKING_NO_FOLLOW);
    });
    this.listenForTouches();
    if (typeof ResizeObserver === 'function') {
      // Leaflet caches the size of its box, so it must measure again when the layout changes it.
      this.resizeObserver = new ResizeObserver(() => {
        if (!this.disposed) map.invalidateSize({ animate: false });
      });
      this.resizeObserver.observe(this.element);
    }
  }

  /** Long presses of one finger and taps of two, which Leaflet does not report. */
  private listenForTouches(): void {
    const el = this.element;
    // Touch coordinates are relative to the viewport, so the box's corner is subtracted: x 130 in
    // a box starting at 30 is map pixel 100.
    const toMap = (x: number, y: number) => {
      const rect = el.getBoundingClientRect();
      return wire(this.map.containerPointToLatLng(L.point(x - rect.left, y - rect.top)));
    };
    const points = (e: TouchEvent) => [...e.touches].map((t) => ({ x: t.clientX, y: t.clientY }));
    // Two gestures are tracked side by side: start holds a possible two-finger tap, press a
    // possible one-finger long press. Each is null when its gesture is ruled out.
    let start: { time: number; points: { x: number; y: number }[] } | null = null;
    let press: { timer: ReturnType<typeof setTimeout>; fired: boolean; x: number; y: number } | null = null;
    const endPress = (e: TouchEvent) => {
      if (!press) return;
      clearTimeout(press.timer);
      // The click a browser makes of the lifted finger is part of the long press, not a tap.
      if (press.fired) this.suppressClickUntil = e.timeStamp + 800;
      press = null;
    };
    el.addEventListener('touchstart', (e) => {
      const now = points(e);
      // Counts all fingers now down, so the time runs from the landing of the second finger, and a
      // third one rules the tap out.
      start = now.length === 2 ? { time: e.timeStamp, points: now } : null;
      if (press) clearTimeout(press.timer);
      press = null;
      if (now.length !== 1) return;
      const at = now[0];
      const held = { fired: false, x: at.x, y: at.y, timer: setTimeout(() => {
        // dispose does not clear this timer, so it may still fire afterwards.
        if (this.disposed) return;
        held.fired = true;
        this.lastLongPress = performance.now();
        this.report('map#onLongTap', { position: toMap(at.x, at.y) });
      }, LONG_PRESS_MS) };
      press = held;
    }, { passive: true });
    el.addEventListener('touchmove', (e) => {
      const now = points(e);
      const from = start?.points ?? [];
      // Each finger is measured from where it started. A shift of 6 and 8 pixels is exactly 10 and
      // still a tap; 8 and 7 is about 10.6 and is not.
      if (start && now.some((p, i) => from[i] && Math.hypot(p.x - from[i].x, p.y - from[i].y) > TOUCH_SLOP)) start = null;
      // A press that has already fired is kept through movement, so that lifting the finger still
      // reaches endPress and suppresses the click.
      if (press && !press.fired && (now.length !== 1 || Math.hypot(now[0].x - press.x, now[0].y - press.y) > TOUCH_SLOP)) endPress(e);
    }, { passive: true });
    el.addEventListener('touchcancel', (e) => {
      start = null;
      endPress(e);
    }, { passive: true });
    el.addEventListener('touchend', (e) => {
      endPress(e);
      // Waits for the last finger: when the first of two lifts, touches still holds one and start
      // is kept.
      if (!start || e.touches.length > 0) return;
      const tap = start;
      start = null;
      if (e.timeStamp - tap.time > TWO_FINGER_TAP_MS) return;
      // Reports the midpoint of the starting points: (100, 200) and (140, 220) give (120, 210).
      this.report('map#onTwoFingerTap', { position: toMap((tap.points[0].x + tap.points[1].x) / 2, (tap.points[0].y + tap.points[1].y) / 2) });
    }, { passive: true });
  }

  /**
   * The marker report goes out before the map tap, and a marker that consumes taps sends no map
   * tap. A missing icon size leaves both size keys out.
   */
  private markerTapped(markerId: string, size: IconSize | null, consumeTapEvents: boolean, e: L.LeafletMouseEvent): void {
    if (e.originalEvent && e.originalEvent.timeStamp <= this.suppressClickUntil) return;
    const tap: Record<string, unknown> = { markerId };
    if (size) {
      tap.iconWidth = size.width;
      tap.iconHeight = size.height;
    }
    this.report('marker#onTap', tap);
    if (consumeTapEvents) return;
    // The map tap the marker tap came with, where the finger was.
    const at = e.originalEvent instanceof MouseEvent ? this.map.mouseEventToLatLng(e.originalEvent) : e.latlng;
    this.report('map#onTap', { position: wire(at) });
  }

  private move(command: CameraCommand): void {
    const target: L.LatLngTuple = [command.target.latitude, command.target.longitude];
    if (command.kind === 'scroll') {
      this.place(target, this.map.getZoom());
      return;
    }
    this.bearing = command.bearing;
    this.tilt = command.tilt;
    this.place(target, command.zoom);
  }

  private applyOptions(changed: WireMap): void {
    // Merged first, so the decisions below use all options known so far. A later update with just
    // the night mode leaves disabled scrolling disabled.
    Object.assign(this.options, changed);
    const o = this.options;
    // Gestures are on unless explicitly false, while night mode and the location button below need
    // an explicit true.
    const scroll = o['scrollGestureEnable'] !== false;
    const zoom = o['zoomGestureEnable'] !== false;
    const m = this.map;
    for (const handler of [m.dragging, m.keyboard]) {
      if (scroll) handler.enable();
      else handler.disable();
    }
    for (const handler of [m.touchZoom, m.scrollWheelZoom, m.doubleClickZoom, m.boxZoom]) {
      if (zoom) handler.enable();
      else handler.disable();
    }
    this.element.classList.toggle('quorvel-night', o['nightModeEnable'] === true);
    this.showLocationButton(o['locationButtonEnable'] === true);
    // Looks at the changed options, not the merged ones; otherwise an unrelated update would reset
    // a tracking mode chosen since.
    if ('initLocationTrackingEnable' in changed) this.setTracking(changed['initLocationTrackingEnable'] as number);
  }

  private showLocationButton(shown: boolean): void {
    if (!shown) {
      this.locationButton?.remove();
      this.locationButton = null;
      return;
    }
    // Options are applied repeatedly, so an existing button is kept rather than doubled.
    if (this.locationButton) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'quorvel-location-button';
    button.setAttribute('aria-label', '현재 위치');
    button.appendChild(document.createElement('span'));
    // Keeps a press on the button from also counting as a click on the map, which would report a
    // tap.
    L.DomEvent.disableClickPropagation(button);
    button.addEventListener('click', () => {
      this.setTracking(TRACKING_FOLLOW);
      if (this.position) this.follow(this.position);
    });
    const control = new L.Control({ position: 'bottomleft' });
    control.onAdd = () => button;
    control.addTo(this.map);
    this.locationButton = control;
    // Comes after the field is set, since markTracking finds the button through it; a new button
    // thus shows the current mode.
    this.markTracking();
  }

  private setTracking(mode: number): void {
    // Set before the watch starts, because a source may report at once and positioned drops
    // positions while the mode is none.
    this.tracking = mode;
    this.markTracking();
    if (mode === TRACKING_NONE) {
      this.stopWatching?.();
      this.stopWatching = null;
      this.positionLayer?.remove();
      this.positionLayer = null;
      return;
    }
    if (!this.stopWatching) {
      this.stopWatching = this.location.watch(
        (p) => this.positioned(p),
        (e) => console.warn(`quorvel map ${this.viewId}: ${e.message}`),
      );
    }
    // Centres on the last known position right away instead of waiting for the next report.
    if (mode === TRACKING_FOLLOW && this.position) this.follow(this.position);
  }

  private markTracking(): void {
    const button = this.locationButton?.getContainer();
    if (button) button.dataset.tracking = String(this.tracking);
  }

  private positioned(p: DevicePosition): void {
    // A source may still deliver a position after it was stopped; drawing it would bring the
    // removed dot back.
    if (this.disposed || this.tracking === TRACKING_NONE) return;
    this.position = p;
    const at: L.LatLngTuple = [p.latitude, p.longitude];
    if (!this.positionLayer) this.positionLayer = L.layerGroup().addTo(this.map);
    // Circle and dot are redrawn for each position, so the old ones must go first.
    this.positionLayer.clearLayers();
    if (p.accuracy && p.accuracy > 0) {
      // This radius is in metres and grows with the zoom, while the dot below has a fixed radius
      // of 7 pixels. Neither is interactive, so taps on them reach the map.
      L.circle(at, { radius: p.accuracy, stroke: false, fillColor: '#1a73e8', fillOpacity: 0.12, interactive: false }).addTo(this.positionLayer);
    }
    L.circleMarker(at, { radius: 7, color: '#ffffff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1, interactive: false }).addTo(
      this.positionLayer,
    );
    if (this.tracking === TRACKING_FOLLOW) this.follow(p);
  }

  /**
   * Keeps the zoom the user chose. Moving by setView fires no dragstart, so following does not end
   * itself.
   */
  private follow(p: DevicePosition): void {
    this.place([p.latitude, p.longitude], this.map.getZoom());
  }
}
