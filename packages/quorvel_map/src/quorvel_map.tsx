import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Double, dbl } from '@kestrova/wire';
import type {
  CameraChangeCallback,
  CameraIdleCallback,
  MapCreatedCallback,
  MapTapCallback,
  SymbolTapCallback,
} from './callbacks.ts';
import type { CameraPosition } from './camera.ts';
import { QuorvelMapController, type QuorvelMapStateHandlers } from './controller.ts';
import type { LatLng } from './location.ts';
import { Marker, _keyByMarkerId, _serializeMarkerSet, markerSet, type MarkerJson } from './marker.ts';
import { _MarkerUpdates } from './marker_updates.ts';
import { MethodChannel, createPlatformView, platformViewRegistry } from '@kestrova/services';
import { LocationTrackingMode, MapLayer, MapType } from './ui.ts';

/** The native view type the web (or any other) native side registers its factory under. */
export const VIEW_TYPE = 'quorvel';

export interface QuorvelMapProps {
  onMapCreated?: MapCreatedCallback | null;
  onMapTab?: MapTapCallback | null;
  onMapLongTab?: MapTapCallback | null;
  onMapDoubleTab?: MapTapCallback | null;
  onMapTwoFingerTab?: MapTapCallback | null;
  onSymbolTab?: SymbolTapCallback | null;
  onCameraChange?: CameraChangeCallback | null;
  onCameraIdle?: CameraIdleCallback | null;
  initialCameraPosition?: CameraPosition | null;
  mapType?: MapType;
  liteModeEnable?: boolean;
  nightModeEnable?: boolean;
  indoorEnable?: boolean | null;
  activeLayers?: readonly MapLayer[];
  buildingHeight?: number;
  symbolScale?: number;
  symbolPerspectiveRatio?: number;
  rotationGestureEnable?: boolean;
  scrollGestureEnable?: boolean | null;
  tiltGestureEnable?: boolean | null;
  zoomGestureEnable?: boolean | null;
  locationButtonEnable?: boolean | null;
  isDevMode?: boolean | null;
  originalBehaviorDisable?: boolean;
  markers?: Marker[] | null;
  initLocationTrackingMode?: LocationTrackingMode;
  /** Layout of the box the map fills; the map takes the box's whole size. */
  style?: CSSProperties;
  className?: string;
}

/** The options wire form: keys in this order, a key left out when its value is absent. */
export interface QuorvelMapOptionsJson {
  mapType?: number;
  liteModeEnable?: boolean;
  nightModeEnable?: boolean;
  indoorEnable?: boolean;
  activeLayers?: number[];
  buildingHeight?: Double;
  symbolScale?: Double;
  symbolPerspectiveRatio?: Double;
  scrollGestureEnable?: boolean;
  zoomGestureEnable?: boolean;
  rotationGestureEnable?: boolean;
  tiltGestureEnable?: boolean;
  locationButtonEnable?: boolean;
  isDevMode?: boolean;
  originalBehaviorDisable?: boolean;
  initLocationTrackingEnable?: number;
}

/** A snapshot of a view's options and its initial tracking mode. */
export class _QuorvelMapOptions {
  readonly mapType: MapType;
  readonly liteModeEnable: boolean;
  readonly nightModeEnable: boolean;
  readonly indoorEnable: boolean | null;
  readonly activeLayers: readonly MapLayer[];
  readonly buildingHeight: number;
  readonly symbolScale: number;
  readonly symbolPerspectiveRatio: number;
  readonly rotationGestureEnable: boolean;
  readonly scrollGestureEnable: boolean | null;
  readonly tiltGestureEnable: boolean | null;
  readonly zoomGestureEnable: boolean | null;
  readonly locationButtonEnable: boolean | null;
  readonly isDevMode: boolean | null;
  readonly originalBehaviorDisable: boolean;
  readonly initLocationTrackingMode: LocationTrackingMode;

  constructor(map: QuorvelMapProps) {
    this.mapType = map.mapType ?? MapType.Basic;
    this.liteModeEnable = map.liteModeEnable ?? false;
    this.nightModeEnable = map.nightModeEnable ?? false;
    this.indoorEnable = map.indoorEnable ?? null;
    this.activeLayers = map.activeLayers ?? DEFAULT_LAYERS;
    this.buildingHeight = map.buildingHeight ?? 1.0;
    this.symbolScale = map.symbolScale ?? 1.0;
    this.symbolPerspectiveRatio = map.symbolPerspectiveRatio ?? 1.0;
    this.rotationGestureEnable = map.rotationGestureEnable ?? false;
    this.scrollGestureEnable = map.scrollGestureEnable ?? null;
    this.tiltGestureEnable = map.tiltGestureEnable ?? null;
    this.zoomGestureEnable = map.zoomGestureEnable ?? null;
    this.locationButtonEnable = map.locationButtonEnable ?? null;
    this.isDevMode = map.isDevMode ?? null;
    this.originalBehaviorDisable = map.originalBehaviorDisable ?? false;
    this.initLocationTrackingMode = map.initLocationTrackingMode ?? LocationTrackingMode.None;
  }

  toMap(): QuorvelMapOptionsJson {
    const m: Record<string, unknown> = {};
    const put = (key: string, value: unknown) => {
      if (value !== null && value !== undefined) m[key] = value;
    };
    put('mapType', this.mapType as number);
    put('liteModeEnable', this.liteModeEnable);
    put('nightModeEnable', this.nightModeEnable);
    put('indoorEnable', this.indoorEnable);
    put('activeLayers', this.activeLayers.map((l) => l as number));
    put('buildingHeight', dbl(this.buildingHeight));
    put('symbolScale', dbl(this.symbolScale));
    put('symbolPerspectiveRatio', dbl(this.symbolPerspectiveRatio));
    put('scrollGestureEnable', this.scrollGestureEnable);
    put('zoomGestureEnable', this.zoomGestureEnable);
    put('rotationGestureEnable', this.rotationGestureEnable);
    put('tiltGestureEnable', this.tiltGestureEnable);
    put('locationButtonEnable', this.locationButtonEnable);
    put('isDevMode', this.isDevMode);
    put('originalBehaviorDisable', this.originalBehaviorDisable);
    put('initLocationTrackingEnable', this.initLocationTrackingMode as number);
    return m as QuorvelMapOptionsJson;
  }

  /** The wire form of `newOptions` without every key whose value equals this snapshot's. */
  updatesMap(newOptions: _QuorvelMapOptions): QuorvelMapOptionsJson {
    const before = this.toMap() as Record<string, unknown>;
    const after = newOptions.toMap() as Record<string, unknown>;
    const updates: Record<string, unknown> = {};
    for (const key of Object.keys(after)) {
      if (!sameOption(before[key], after[key])) updates[key] = after[key];
    }
    return updates as QuorvelMapOptionsJson;
  }
}

const DEFAULT_LAYERS: readonly MapLayer[] = Object.freeze([MapLayer.LAYER_GROUP_BUILDING]);

function sameOption(a: unknown, b: unknown): boolean {
  if (a instanceof Double && b instanceof Double) return a.value === b.value;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => v === b[i]);
  return a === b;
}

/** What the native view is created with. */
export interface QuorvelMapCreationParams {
  initialCameraPosition: ReturnType<CameraPosition['toMap']> | null;
  options: QuorvelMapOptionsJson;
  markersToAdd: MarkerJson[] | null;
}

/** A promise that can be completed from outside, once. */
class Completer<T> {
  readonly promise: Promise<T>;
  isCompleted = false;
  private _resolve!: (value: T) => void;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  complete(value: T): void {
    this.isCompleted = true;
    this._resolve(value);
  }
}

// A failed "map#update" or "markers#update" is nobody's to handle: it is reported, as an uncaught error is.
function reportAsyncError(e: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(e);
  else console.error(e);
}

/** The state of one map view while it is shown. */
export class _QuorvelMapState implements QuorvelMapStateHandlers {
  widget: QuorvelMapProps;
  _controllerReady = new Completer<QuorvelMapController>();
  _sentOptions: _QuorvelMapOptions;
  _sentMarkers = new Map<string | null, Marker>();

  constructor(widget: QuorvelMapProps) {
    this.widget = widget;
    this._sentOptions = new _QuorvelMapOptions(widget);
  }

  /** Start: what the native side will be created with. */
  initState(): void {
    this._sentOptions = new _QuorvelMapOptions(this.widget);
    this._sentMarkers = _keyByMarkerId(this.widget.markers);
  }

  /** The creation parameters of a native view made now. */
  _creationParams(): QuorvelMapCreationParams {
    return {
      initialCameraPosition: this.widget.initialCameraPosition ? this.widget.initialCameraPosition.toMap() : null,
      options: this._sentOptions.toMap(),
      markersToAdd: _serializeMarkerSet(this.widget.markers),
    };
  }

  /** The screen rebuilt the view: send the changed options, then the marker diff; neither is awaited. */
  didUpdateWidget(widget: QuorvelMapProps): void {
    this.widget = widget;
    this._updateOptions().catch(reportAsyncError);
    this._updateMarkers().catch(reportAsyncError);
  }

  /** Controller hand-over, once the native view with this id exists. */
  async onPlatformViewCreated(id: number): Promise<void> {
    const controller = await QuorvelMapController.init(id, this);
    if (this._controllerReady.isCompleted) this._controllerReady = new Completer<QuorvelMapController>();
    this._controllerReady.complete(controller);
    this.widget.onMapCreated?.(controller);
  }

  /** The native view is gone: its reports have nobody left to reach. */
  onPlatformViewDisposed(id: number): void {
    new MethodChannel(`quorvel_${id}`).setMethodCallHandler(null);
  }

  async _updateOptions(): Promise<void> {
    const newOptions = new _QuorvelMapOptions(this.widget);
    const updates = this._sentOptions.updatesMap(newOptions);
    // The next rebuild compares against these options even while this message still waits for the
    // controller; otherwise a change and its undoing before the map exists would leave the first.
    this._sentOptions = newOptions;
    if (Object.keys(updates).length === 0) return;
    const controller = await this._controllerReady.promise;
    controller._updateMapOptions(updates as Record<string, unknown>).catch(reportAsyncError);
  }

  async _updateMarkers(): Promise<void> {
    const controller = await this._controllerReady.promise;
    const updates = _MarkerUpdates.from({
      previousMarkers: this._sentMarkers.values(),
      currentMarkers: markerSet(this.widget.markers),
    });
    controller._updateMarkers(updates).catch(reportAsyncError);
    this._sentMarkers = _keyByMarkerId(this.widget.markers);
  }

  _markerTabbed(markerId: string | null, iconWidth: number | null, iconHeight: number | null): void {
    const marker = this._sentMarkers.get(markerId);
    if (marker?.onMarkerTab) void marker.onMarkerTab(marker, { width: iconWidth, height: iconHeight });
  }

  _mapTap(position: LatLng | null): void {
    this.widget.onMapTab?.(position);
  }

  _mapLongTab(position: LatLng | null): void {
    this.widget.onMapLongTab?.(position);
  }

  _mapDoubleTab(position: LatLng | null): void {
    this.widget.onMapDoubleTab?.(position);
  }

  _mapTwoFingerTab(position: LatLng | null): void {
    this.widget.onMapTwoFingerTab?.(position);
  }

  _symbolTab(position: LatLng | null, caption: string | null): void {
    this.widget.onSymbolTab?.(position, caption);
  }

  _cameraMove(position: LatLng | null): void {
    this.widget.onCameraChange?.(position);
  }

  _cameraIdle(): void {
    this.widget.onCameraIdle?.();
  }
}

/** The running platform's name, for the line shown where no native map exists. */
function platformName(): string {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/Mac OS X/i.test(ua)) return 'macOS';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Linux/i.test(ua)) return 'linux';
  return 'this platform';
}

export function unsupportedText(): string {
  return `${platformName()} is not yet supported by the maps plugin`;
}

// The map takes the touches that start on it: the enclosing screen never sees them begin.
const OWN_GESTURES = ['pointerdown', 'mousedown', 'touchstart', 'wheel', 'contextmenu'] as const;
const stop = (e: Event) => e.stopPropagation();

/** An embedded native map, configured entirely by its props; rebuilt views send only what changed. */
export function QuorvelMap(props: QuorvelMapProps) {
  const [state] = useState(() => {
    const s = new _QuorvelMapState(props);
    s.initState();
    return s;
  });
  const container = useRef<HTMLDivElement>(null);
  const shown = useRef(props);
  const supported = platformViewRegistry.hasFactory(VIEW_TYPE);

  useLayoutEffect(() => {
    if (shown.current === props) return;
    shown.current = props;
    state.didUpdateWidget(props);
  });

  useLayoutEffect(() => {
    const box = container.current;
    if (!supported || !box) return;
    for (const type of OWN_GESTURES) box.addEventListener(type, stop, { passive: true });
    const view = createPlatformView(VIEW_TYPE, state._creationParams(), box);
    // A native view that never says it is ready leaves the view without a controller; nothing to report.
    state.onPlatformViewCreated(view.id).catch(() => {});
    return () => {
      for (const type of OWN_GESTURES) box.removeEventListener(type, stop);
      view.dispose();
      state.onPlatformViewDisposed(view.id);
    };
  }, [state, supported]);

  if (!supported) {
    return (
      <div className={props.className} style={{ ...props.style }}>
        {unsupportedText()}
      </div>
    );
  }
  return (
    <div
      ref={container}
      className={props.className}
      style={{ position: 'relative', overflow: 'hidden', touchAction: 'none', width: '100%', height: '100%', ...props.style }}
    />
  );
}
