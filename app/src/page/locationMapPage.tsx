// The photo map ("위치추천"): a map that follows the user, with markers for the user's own uploaded
// photos and for theme places around the map's centre, a bottom sheet for the tapped marker and a side
// list of every marker, nearest first. The filter screen chooses which kinds are shown.

import type { ReactNode } from 'react';
import { ButtonBase, Card, Icon, IconButton } from '@mui/material';
import {
  CameraPosition,
  CameraUpdate,
  LatLng,
  LocationTrackingMode,
  Marker,
  OverlayImage,
  QuorvelMap,
  type QuorvelMapController,
} from 'quorvel_map';
import { mapOptions } from '../component/mapOptions';
import { createLocalImageConfiguration, getCameraFab, getWhiteAppbar, markerAssetFor } from '../component/common';
import { safeAreaPadding } from '../component/layoutBuilder';
import { NetworkImage } from '../component/networkImage';
import { AnimationController } from '../component/animation';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { ThemeItemData } from '../data/themeItemData';
import { Navigator, PageState, usePageState } from '../navigation';
import { debugPrint, locationService, SharedPreferences } from '../platform';
import { Assets } from '../R/assets';
import { Device } from '../R/device';
import { settings } from '../settings';
import { Styles } from '../R/styles';
import { getDistance, getTimeToTake } from '../utility/calculator';
import { distanceAndTimeLine, exactCoordinatesLine, listDistanceText, photoInfoWindow, roundedDistance } from '../utility/placeTexts';
import { FILTER_DEFAULTS, FILTER_KEYS, type FilterResult } from './filterPage';

/**
 * Stands in for the user's position until the first fix, and stays the origin of all distances if
 * none comes. The placeholder record lies here too.
 */
export const DEFAULT_LAT = 37.575929;
export const DEFAULT_LNG = 126.976849;
/** How long the back action waits for the map before it closes the screen anyway. */
export const BACK_WAIT_MS = 2000;

/** What the screen asks of the map's controller; tests hand in their own. */
export type MapControl = Pick<QuorvelMapController, 'getVisibleRegion' | 'getCameraPosition' | 'setLocationTrackingMode' | 'moveCamera'>;

/**
 * The two kinds are told apart by `instanceof ImageData`; whatever is not an ImageData is handled
 * as a theme place.
 */
type Place = ImageData | ThemeItemData;

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** The pictures the markers use, requested once per screen. */
const MARKER_ASSETS = [Assets.iconPinNone, Assets.iconPhotoNone, Assets.iconPhotoEast, Assets.iconPhotoWest, Assets.iconPhotoNorth, Assets.iconPhotoSouth] as const;

/** The side list's height and bottom margin for `count` markers. */
export function sideListBox(count: number, maxHeight: number, sheetShown: boolean): { height: number; margin: number } {
  // A row takes 70 px: a card of 62 px with a margin of 4 px above and below it.
  const h = 70 * count;
  const cap = 0.75 * maxHeight;
  // With a maximum height of 800 the cap is 600: 8 markers need 560 and fit, 9 need 630 and get
  // the capped list, which scrolls. While the sheet is out the capped list is 420 high with a
  // margin of 180, so the sum stays 600 and the rows move up.
  if (h < cap) return { height: h, margin: 0 };
  return sheetShown ? { height: 0.7 * cap, margin: 0.3 * cap } : { height: cap, margin: 0 };
}

// Never shown: the sheet is out of sight while it holds the placeholder.
function placeholderThumbnail(): string | null {
  // Reading the setting may throw. Null then leaves the picture out, where an exception would stop
  // the constructor of the screen's state.
  try {
    return settings.sampleContestImageUrl;
  } catch {
    return null;
  }
}

/**
 * The camera rule: the centre moved more than a radius / 11 from the last reload's centre, or the
 * radius changed by more than 10 m. Both strict; a value that is not a number never reloads.
 */
export function isReloadDue(moved: number, radius: number, range: number): boolean {
  // With a radius of 1100 m a move of exactly 100 m does not reload, but 101 m does. With the
  // centre at rest, a change from 1100 to 1110 does not reload and one to 1111 does. Comparisons
  // with NaN are false, which keeps an unknown radius from reloading.
  return moved > radius / 11 || Math.abs(range - radius) > 10;
}

/**
 * A route can close with any value, so the filter's answer is checked before use. Null is ruled
 * out first because its `typeof` is 'object' as well, and all three flags must be booleans for the
 * answer to count.
 */
function isFilterResult(v: unknown): v is FilterResult {
  if (v === null || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  return typeof m['my photo'] === 'boolean' && typeof m['my theme'] === 'boolean' && typeof m['follow'] === 'boolean';
}

/**
 * Holds the map's data and draws its parts. A position fix, a camera idle or a filter choice
 * starts a query per kind that is switched on; each answer replaces that kind's records and
 * markers, and `_setMarkers` joins both kinds into the list that the map and the side list draw.
 * Waits can end in any order, so a query number drops outdated answers and `_closed` stops those
 * that arrive after the screen has gone.
 */
export class LocationMapPageState extends PageState {
  /**
   * Where the user is, which is the origin of the distances shown. Queries use `center` instead,
   * which moves with the camera.
   */
  userLat = DEFAULT_LAT;
  userLng = DEFAULT_LNG;
  readonly sheetHeight: number;
  isSheetShown = false;
  /**
   * Set by a marker tap and used up by the next map tap, which is then ignored.
   */
  markerTapped = false;
  /**
   * Null means that the filter has not been read yet. The conditions treat it like false, but it
   * makes `_ensureFilterValues` try again.
   */
  myTheme: boolean | null = null;
  myPhoto: boolean | null = null;
  follow: boolean | null = null;
  private _resolveController!: (c: MapControl) => void;
  /**
   * Work that needs the map waits here until the map hands over its controller. The executor runs
   * at once, so `_resolveController` is set before anything can call it.
   */
  readonly controllerCompleter: Promise<MapControl> = new Promise((resolve) => (this._resolveController = resolve));
  /**
   * The centre at the last reload, the fixed point from which the reload rule measures moves.
   */
  lastCenter: LatLng | null = null;
  /**
   * The centre for the next query: the user's fix at first, then whatever target the camera
   * reports.
   */
  center: LatLng | null = null;
  /**
   * The radius at the last reload, sent with every query. It is null until the first camera idle,
   * so a query started by an earlier position fix sends null.
   */
  range: number | null = null;
  readonly dbManager = DBManager.getInstance();
  /** The newest query of each kind; an answer of an older one is dropped. */
  private _themeQuery = 0;
  private _photoQuery = 0;
  /**
   * The records are kept beside their markers, because the markers are built anew from them when a
   * picture arrives.
   */
  photos: ImageData[] = [];
  themeItems: ThemeItemData[] = [];
  photoMarkers: Marker[] = [];
  themeMarkers: Marker[] = [];
  markers: Marker[] = [];
  readonly placeholder: ImageData;
  /**
   * Compared by identity with tapped records and with the placeholder, so it must hold the record
   * object itself and not a copy.
   */
  selected: Place;
  readonly sheetAnimation = new AnimationController(300);
  readonly listAnimation = new AnimationController(250);
  /** Marker pictures by asset path, as they arrive. */
  readonly icons = new Map<string, OverlayImage>();
  iconsPending = true;
  /** Set when the screen has closed; answers that come later change nothing. */
  private _closed = false;
  /** One tap callback per record, so that an unchanged marker stays equal for the map's diff. */
  private readonly _taps = new WeakMap<Place, () => void>();

  constructor() {
    super();
    // Taken once, when the state is made; a later change of the screen height does not alter it.
    this.sheetHeight = 0.25 * this._maxHeight;
    // The view draws each slide's end with a transition of its own: only the status changes redraw.
    this.sheetAnimation.addStatusListener(() => this.setState());
    this.listAnimation.addStatusListener(() => this.setState());
    // A full record with coordinates, so the sheet's texts can be worked out before anything has
    // been tapped.
    this.placeholder = new ImageData({ latitude: DEFAULT_LAT, longitude: DEFAULT_LNG, thumbnail: placeholderThumbnail() });
    this.selected = this.placeholder;
  }

  private get _maxHeight(): number {
    // The size measured by a layout pass comes first, then the window's, then a fixed height where
    // there is no window.
    return Device.maxHeight ?? (typeof window !== 'undefined' ? window.innerHeight : 640);
  }

  private get _maxWidth(): number {
    return Device.maxWidth ?? (typeof window !== 'undefined' ? window.innerWidth : 360);
  }

  override initState(): void {
    void this.getLocation();
  }

  override dispose(): void {
    this._closed = true;
    this.sheetAnimation.dispose();
    this.listAnimation.dispose();
  }

  _onMapCreated(controller: MapControl): void {
    this._resolveController(controller);
  }

  // ---- position, filter flags and the reload rule ----

  async getLocation(): Promise<void> {
    let position;
    try {
      position = await locationService.getCurrentPosition();
    } catch (e) {
      debugPrint(`No position for the photo map: ${errorText(e)}`);
      return;
    }
    // The wait for the position can outlast the screen, so this is checked again after each wait
    // in this method.
    if (this._closed) return;
    this.setState(() => {
      this.userLat = position.latitude;
      this.userLng = position.longitude;
    });
    // Set before the queries start, so that `_queryCenter` has an answer without waiting for the
    // map's controller.
    this.center = new LatLng(this.userLat, this.userLng);
    await this._ensureFilterValues();
    if (this._closed) return;
    if (this.myTheme) void this._restartThemeQuery();
    if (this.myPhoto) void this._restartPhotoQuery();
  }

  private async _ensureFilterValues(): Promise<void> {
    // Once all three flags are known the preferences are not read again, so a choice just made in
    // the filter is not overwritten. After a failed read they stay null, and the next camera idle
    // tries once more.
    if (this.myTheme !== null && this.myPhoto !== null && this.follow !== null) return;
    try {
      await this.getFilterValues();
    } catch (e) {
      debugPrint(`The photo map cannot read its filter: ${errorText(e)}`);
    }
  }

  async getFilterValues(): Promise<void> {
    const prefs = await SharedPreferences.getInstance();
    let values: boolean[];
    // All three keys or none: if a single one is missing, the stored values of the others are
    // ignored and all three are set to their defaults.
    if (prefs.containsKey('my theme') && prefs.containsKey('my photo') && prefs.containsKey('follow')) {
      values = FILTER_KEYS.map((k, i) => prefs.getBool(k) ?? FILTER_DEFAULTS[i]!);
    } else {
      values = [...FILTER_DEFAULTS];
      FILTER_KEYS.forEach((k, i) => {
        // The writes are not awaited. If one fails it is logged, and the defaults still apply to
        // this screen.
        prefs.setBool(k, values[i]!).catch((e: unknown) => debugPrint(`The filter flag ${k} was not stored: ${errorText(e)}`));
      });
    }
    // Position ties the values to the flags here, so FILTER_KEYS and FILTER_DEFAULTS must keep the
    // order photo, theme, follow.
    [this.myPhoto, this.myTheme, this.follow] = values as [boolean, boolean, boolean];
  }

  /** At every camera idle: reloads when the centre moved far enough or the radius changed. */
  async _onCameraMoveEnd(): Promise<void> {
    try {
      await this._ensureFilterValues();
      const controller = await this.controllerCompleter;
      const region = await controller.getVisibleRegion();
      const ne = region.northeast;
      const sw = region.southwest;
      // Half the diagonal of the visible region: corners 2400 m apart give 1200 m. A missing
      // corner gives NaN, for which both tests of `isReloadDue` are false, so this idle ends
      // without a reload.
      const radius = ne && sw ? getDistance(ne.latitude, ne.longitude, sw.latitude, sw.longitude) / 2 : NaN;
      // The first idle has nothing to compare with, so its own radius becomes the reference and
      // the difference is 0.
      if (this.range === null) this.range = radius;
      if (this.lastCenter === null) this.lastCenter = (await controller.getCameraPosition()).target;
      // No target reported and no fix yet: the camera's own target is the centre.
      if (this.center === null) this.center = this.lastCenter;
      // Measured from the last reload and not from the previous idle, so several small moves add
      // up until they pass the limit.
      const moved = getDistance(this.lastCenter.latitude, this.lastCenter.longitude, this.center.latitude, this.center.longitude);
      if (!isReloadDue(moved, radius, this.range)) return;
      this.lastCenter = this.center;
      // The references move on only when a reload is due, and before the queries start, since
      // those send `this.range`.
      this.range = radius;
      if (this._closed) return;
      if (this.myTheme) void this._restartThemeQuery();
      if (this.myPhoto) void this._restartPhotoQuery();
    } catch (e) {
      debugPrint(`The photo map did not reload: ${errorText(e)}`);
    }
  }

  /** The query's centre; before any is known, the camera's target. */
  private async _queryCenter(): Promise<LatLng> {
    if (this.center !== null) return this.center;
    const controller = await this.controllerCompleter;
    const target = (await controller.getCameraPosition()).target;
    // The camera may have reported a target during the wait. `??=` keeps that newer centre instead
    // of overwriting it.
    this.center ??= target;
    return this.center;
  }

  /** Resolves once the answer has been applied or dropped. */
  async _restartThemeQuery(): Promise<void> {
    // Taking a new number makes every earlier theme query outdated. If query 2 starts while 1 is
    // waiting, 1 finds a 2 here after its wait and leaves without touching the markers.
    const query = ++this._themeQuery;
    try {
      const center = await this._queryCenter();
      if (query !== this._themeQuery) return;
      const rows = await this.dbManager.selectAllFromServer('theme_photo', {
        foreignKey: { latitude: center.latitude, longitude: center.longitude, range: this.range },
      });
      if (query !== this._themeQuery || this._closed) return;
      this._applyThemeAnswer(rows);
    } catch (e) {
      // An outdated query fails silently, since a newer one or a switched-off filter has taken its
      // place.
      if (query === this._themeQuery) debugPrint(`The theme places were not loaded: ${errorText(e)}`);
    }
  }

  _applyThemeAnswer(rows: readonly unknown[]): void {
    // Rows of any other type are dropped, so the markers and the sheet can rely on the fields of a
    // ThemeItemData.
    this.themeItems = rows.filter((r): r is ThemeItemData => r instanceof ThemeItemData);
    this.themeMarkers = this.themeItems.map((t) => this._marker(t));
    this._setMarkers();
  }

  /** Resolves once the answer has been applied or dropped. */
  async _restartPhotoQuery(): Promise<void> {
    // Counted apart from the theme queries, so reloading one kind does not discard an answer of
    // the other.
    const query = ++this._photoQuery;
    try {
      const center = await this._queryCenter();
      if (query !== this._photoQuery) return;
      const rows = await this.dbManager.selectAllFromServer('photo_info', {
        foreignKey: { latitude: center.latitude, longitude: center.longitude, range: this.range, idx: null },
      });
      if (query !== this._photoQuery || this._closed) return;
      debugPrint(String(rows.length));
      this.photos = rows.filter((r): r is ImageData => r instanceof ImageData);
      this.photoMarkers = this.photos.map((p) => this._marker(p));
      this._setMarkers();
    } catch (e) {
      if (query === this._photoQuery) debugPrint(`The photos were not loaded: ${errorText(e)}`);
    }
  }

  _marker(record: Place): Marker {
    // The callback is reused when a record gets a new marker. The map is weak, so it does not keep
    // records of earlier answers alive.
    let tap = this._taps.get(record);
    if (!tap) {
      tap = () => this._tabMarker(record);
      this._taps.set(record, tap);
    }
    // There are two ways to a marker without an icon: the record has no asset, or its picture has
    // not arrived. In the second case the marker is built again once the picture is there.
    const asset = markerAssetFor(record);
    // Also picks the id's prefix, which keeps a photo and a theme place with the same idx apart,
    // as image_7 and theme_7. The side list uses these ids as row keys.
    const isPhoto = record instanceof ImageData;
    return new Marker({
      markerId: `${isPhoto ? 'image_' : 'theme_'}${record.idx}`,
      position: new LatLng(record.latitude as number, record.longitude as number),
      infoWindow: isPhoto ? photoInfoWindow(record.date_take) : (record as ThemeItemData).place,
      icon: asset === null ? null : (this.icons.get(asset) ?? null),
      consumeTapEvents: false,
      onMarkerTab: tap,
    });
  }

  _setMarkers(): void {
    if (this._closed) return;
    // A new array each time, so the side list can sort `markers` in place without disturbing the
    // lists of the two kinds.
    this.setState(() => (this.markers = [...this.photoMarkers, ...this.themeMarkers]));
  }

  // ---- taps ----

  private _slideSheetOut(): void {
    // The record stays selected while the sheet slides, so its content does not change in view.
    // The placeholder takes over only after a completed slide; if the slide is cut short, the
    // selection stays as it is.
    void this.sheetAnimation.reverse().then((completed) => {
      if (completed) this.setState(() => (this.selected = this.placeholder));
    });
  }

  /**
   * A tap on a new marker brings the sheet out with that record, and a second tap on the selected
   * one sends it away. Markers do not consume their taps, so the flag set here lets `_onMapTab`
   * ignore a map tap that belongs to the same touch.
   */
  _tabMarker(record: Place): void {
    this.setState(() => {
      this.markerTapped = true;
      if (record === this.selected) {
        this.isSheetShown = false;
        this._slideSheetOut();
      } else {
        this.isSheetShown = true;
        void this.sheetAnimation.forward();
      }
      this.selected = record;
    });
  }

  _onMapTab(): void {
    // Without this branch the map tap that comes with a marker tap would close the sheet just
    // opened.
    if (this.markerTapped) {
      this.markerTapped = false;
      return;
    }
    this.setState(() => {
      this.isSheetShown = false;
      this.markerTapped = false;
      this._slideSheetOut();
    });
  }

  /** Resolves once the choice has been applied (the tap does not wait). */
  async _clickFilter(): Promise<void> {
    let value: unknown;
    try {
      // The answer arrives when the filter screen closes, possibly long after the tap, which is
      // why `_closed` is checked below.
      value = await Navigator.of(this.context).pushNamed('/filter');
    } catch (e) {
      debugPrint(`Cannot open /filter: ${errorText(e)}`);
      return;
    }
    if (!isFilterResult(value) || this._closed) return;
    // The flags come straight from the answer, so the new choice applies without reading the
    // preferences again.
    this.myTheme = value['my theme'];
    this.myPhoto = value['my photo'];
    this.follow = value.follow;
    if (this.myTheme) {
      void this._restartThemeQuery();
    } else {
      this._themeQuery++; // an answer still on its way must not bring the kind back
      this.themeItems = [];
      this.themeMarkers = [];
    }
    if (this.myPhoto) {
      void this._restartPhotoQuery();
    } else {
      this._photoQuery++;
      this.photos = [];
      this.photoMarkers = [];
    }
    // Removes the markers of a switched-off kind at once. A kind that stays on keeps its old
    // markers until its new answer arrives.
    this._setMarkers();
  }

  _clickList(): void {
    // Taps during a slide are ignored, so the list moves from one end to the other and `from`
    // below matches where it stands.
    if (this.listAnimation.isAnimating) return;
    if (this.listAnimation.status === 'dismissed') void this.listAnimation.forward({ from: 0 });
    else void this.listAnimation.reverse({ from: 1 });
  }

  /** Resolves once the move has been sent. */
  async _clickListRow(marker: Marker): Promise<void> {
    const controller = await this.controllerCompleter;
    const target = marker.position;
    // A marker without a position has nowhere to move the camera to.
    if (!target) return;
    controller
      .moveCamera(CameraUpdate.toCameraPosition(new CameraPosition(0, target, 0, 20)))
      .catch((e: unknown) => debugPrint(`The map was not moved to the marker: ${errorText(e)}`));
  }

  /** The back action: the map stops following the user first, unless it never answers. */
  override async onWillPop(): Promise<boolean> {
    // Declared outside the promise so that it can be cleared after the race; otherwise the timer
    // would keep running when the map answers first.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, BACK_WAIT_MS)));
    // Catches its own errors, so the race cannot reject and a failing map cannot block the way
    // back. It also covers the wait for the controller, which never ends if the map was not
    // created.
    const stop = (async () => {
      try {
        const controller = await this.controllerCompleter;
        await controller.setLocationTrackingMode(LocationTrackingMode.None);
      } catch (e) {
        debugPrint(`The map kept its tracking mode: ${errorText(e)}`);
      }
    })();
    await Promise.race([stop, limit]);
    clearTimeout(timer);
    // True in either case: the map's answer decides how soon the screen closes, not whether it
    // does.
    return true;
  }

  // ---- marker pictures ----

  _createMapIcon(): void {
    if (!this.iconsPending) return;
    // Cleared before the requests start, because this method runs on every drawing and would
    // otherwise request the pictures again each time.
    this.iconsPending = false;
    const configuration = createLocalImageConfiguration(this.context);
    // Each picture is requested on its own, so one that fails leaves the others, and the markers
    // that use them, unaffected.
    for (const asset of MARKER_ASSETS) {
      OverlayImage.fromAssetImage(configuration, asset)
        .then((image) => {
          if (this._closed) return;
          // Stored before the markers are rebuilt, since `_marker` looks the picture up in this
          // map.
          this.icons.set(asset, image);
          // Markers made before their picture came get it now.
          this.photoMarkers = this.photos.map((p) => this._marker(p));
          this.themeMarkers = this.themeItems.map((t) => this._marker(t));
          this._setMarkers();
        })
        .catch((e: unknown) => debugPrint(`The marker picture ${asset} was not loaded: ${errorText(e)}`));
    }
  }

  // ---- drawing ----

  private readonly _created = (c: QuorvelMapController) => this._onMapCreated(c);
  /**
   * Kept as fields so that every drawing passes the map the same functions and not new ones.
   */
  private readonly _mapTap = () => this._onMapTab();
  /**
   * A null target leaves the last known centre in place. There is no `setState` here, so following
   * the camera does not redraw the screen.
   */
  private readonly _cameraChange = (target: LatLng | null) => {
    if (target) this.center = target;
  };
  private readonly _cameraIdle = () => void this._onCameraMoveEnd();

  _googleMap(): ReactNode {
    // Must run while drawing, as it needs the screen's context; calls after the first return at
    // once.
    this._createMapIcon();
    return (
      <QuorvelMap
        onMapCreated={this._created}
        onMapTab={this._mapTap}
        onCameraChange={this._cameraChange}
        onCameraIdle={this._cameraIdle}
        initialCameraPosition={null}
        {...mapOptions({ indoorEnable: true, initLocationTrackingMode: LocationTrackingMode.Follow })}
        markers={this.markers}
      />
    );
  }

  /** The sheet's three values for the selected record. */
  get _sheetValues(): { address: string; coordinates: string; distance: string; thumbnail: string | null } {
    const s = this.selected;
    const lat = s.latitude as number;
    const lng = s.longitude as number;
    // The text and the travel time are both worked out from this one rounded distance, so the two
    // figures on the sheet agree.
    const d = roundedDistance(this.userLat, this.userLng, lat, lng);
    return {
      address: s instanceof ImageData ? (s.fullAddress ?? '') : (s.place ?? ''),
      coordinates: exactCoordinatesLine(lat, lng),
      distance: distanceAndTimeLine(d, getTimeToTake(d)),
      thumbnail: s.thumbnail,
    };
  }

  _openDetail(): void {
    const s = this.selected;
    // The placeholder stands for "nothing selected", so there is no detail to open.
    if (s === this.placeholder) return;
    // The key tells the detail screen which kind it gets. `lat` and `lng` are the user's position,
    // not that of the place.
    const args = s instanceof ImageData ? { image: s, lat: this.userLat, lng: this.userLng } : { themeItem: s, lat: this.userLat, lng: this.userLng };
    try {
      void Navigator.of(this.context).pushNamed('/detail', args);
    } catch (e) {
      debugPrint(`Cannot open /detail: ${errorText(e)}`);
    }
  }

  _getBottomSheet(): ReactNode {
    const v = this._sheetValues;
    // The status is 'dismissed' only once the slide has ended, so the sheet stays visible on its
    // way out. Its offset follows the animation's target instead, which lets the CSS transition
    // start with the slide.
    const hidden = this.sheetAnimation.status === 'dismissed';
    const pair = (label: string, value: string, testId: string) => (
      <div style={{ minWidth: 0 }}>
        <div style={Styles.w6tiB13}>{label}</div>
        <div data-testid={testId} style={{ ...Styles.w3dcD13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {value}
        </div>
      </div>
    );
    return (
      <div
        data-testid="map-sheet"
        aria-hidden={hidden || undefined}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: this.sheetHeight,
          zIndex: 1100,
          transform: `translateY(${this.sheetAnimation.target === 1 ? 0 : 100}%)`,
          transition: `transform ${this.sheetAnimation.durationMs}ms ease`,
          visibility: hidden ? 'hidden' : undefined,
        }}
      >
        <ButtonBase
          onClick={() => this._openDetail()}
          sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'stretch', background: '#fff', textAlign: 'left', boxShadow: this.isSheetShown ? '0 -2px 8px rgba(0,0,0,0.2)' : 'none' }}
        >
          <div style={{ width: this._maxWidth / 2, flex: 'none', padding: 8, boxSizing: 'border-box' }}>
            <Card sx={{ width: '100%', height: '100%' }}>{v.thumbnail ? <NetworkImage url={v.thumbnail} testId="map-sheet-picture" error={<span />} /> : null}</Card>
          </div>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly', padding: '8px 12px 8px 4px' }}>
            {pair('주소', v.address, 'map-sheet-address')}
            {pair('위도, 경도', v.coordinates, 'map-sheet-coordinates')}
            {pair('거리(예상 소요시간)', v.distance, 'map-sheet-distance')}
          </div>
        </ButtonBase>
      </div>
    );
  }

  /** Sorts `markers` in place, nearest to the user first. */
  _sortMarkers(): void {
    // Infinity puts a marker without a position behind all markers that have one.
    const distance = (m: Marker) => (m.position ? getDistance(this.userLat, this.userLng, m.position.latitude, m.position.longitude) : Infinity);
    // Each distance is worked out once up front, since the sort compares a marker many times.
    const keyed = new Map(this.markers.map((m) => [m, distance(m)]));
    this.markers.sort((a, b) => keyed.get(a)! - keyed.get(b)!);
  }

  _markerListView(): ReactNode {
    // Sorted on every drawing, so a new position fix or a new answer is reflected in the order of
    // the rows.
    this._sortMarkers();
    // The box depends on the number of markers and on the sheet, so tapping a marker can shorten a
    // long list.
    const box = sideListBox(this.markers.length, this._maxHeight, this.isSheetShown);
    const hidden = this.listAnimation.status === 'dismissed';
    return (
      <div
        style={{ position: 'absolute', top: 0, bottom: 0, right: 0, display: 'flex', alignItems: 'center', pointerEvents: 'none', zIndex: 1050 }}
      >
        {/* Vertical alignment -0.15: the free space splits 42.5 % above and 57.5 % below. */}
        <div style={{ position: 'absolute', right: 0, top: `calc((100% - ${box.height + box.margin}px) * 0.425)` }}>
          <div
            data-testid="map-list"
            aria-hidden={hidden || undefined}
            style={{
              width: 0.35 * this._maxWidth,
              height: box.height,
              marginBottom: box.margin,
              overflowY: 'auto',
              pointerEvents: hidden ? 'none' : 'auto',
              visibility: hidden ? 'hidden' : undefined,
              transform: `translateX(${this.listAnimation.target === 1 ? 0 : 100}%)`,
              transition: `transform ${this.listAnimation.durationMs}ms ease, height 300ms ease, margin-bottom 300ms ease`,
              background: 'rgba(255,255,255,0.6)',
            }}
          >
            {/* Rows are drawn only while the list is out: a hidden list of a thousand places costs nothing. */}
            {hidden ? null : this.markers.map((m) => {
              const d = m.position ? roundedDistance(this.userLat, this.userLng, m.position.latitude, m.position.longitude) : 0;
              return (
                <Card key={m.markerId ?? ''} sx={{ m: '4px', height: 62 }}>
                  <ButtonBase
                    data-testid="map-list-row"
                    data-row-marker={m.markerId ?? ''}
                    onClick={() => void this._clickListRow(m)} sx={{ width: '100%', height: '100%', display: 'block', textAlign: 'left', px: 1 }}>
                    <div style={{ ...Styles.w6tiB13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                      {m.infoWindow}
                      {/* The two lines read as one name: an unseen comma keeps the distance apart from the place. */}
                      <span style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' }}>, </span>
                    </div>
                    <div style={{ height: 1, background: 'rgba(0,0,0,0.12)', margin: '4px 0' }} />
                    <div style={Styles.w3dcB13}>{listDistanceText(d)}</div>
                  </ButtonBase>
                </Card>
              );
            })}
          </div>
        </div>
      </div>
    );
  }

  _appbar(): ReactNode {
    // The list button reports itself as expanded by the animation's target, so that changes when
    // the slide begins and not when it ends.
    return getWhiteAppbar({
      title: '위치추천',
      actions: [
        <IconButton key="filter" aria-label="필터" data-testid="map-filter" onClick={() => void this._clickFilter()} sx={{ minWidth: 0 }}>
          <img src={Assets.iconFilter} alt="" width={23} height={23} />
        </IconButton>,
        <IconButton key="list" aria-label="목록" aria-expanded={this.listAnimation.target === 1} data-testid="map-list-button" onClick={() => this._clickList()}>
          <Icon>format_list_bulleted</Icon>
        </IconButton>,
      ],
    });
  }

  _body(): ReactNode {
    // The sheet and the list lie over the map and stay in the tree while hidden. The camera button
    // moves up by the sheet's height while the sheet is shown, so the two do not overlap.
    return (
      <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0 }} data-testid="location-map-map">
          {this._googleMap()}
        </div>
        {this._getBottomSheet()}
        {this._markerListView()}
        <div style={{ position: 'absolute', right: 0, bottom: this.isSheetShown ? this.sheetHeight : 0, width: 88, height: 88, transition: 'bottom 300ms ease', zIndex: 1100 }}>
          {getCameraFab(this.context)}
        </div>
      </div>
    );
  }
}

export function LocationMapPage() {
  const state = usePageState(() => new LocationMapPageState());
  // A column in which the app bar keeps its own height and the body takes the rest.
  return (
    <div data-testid="location-map" style={{ position: 'absolute', inset: 0, background: '#fff', display: 'flex', flexDirection: 'column', ...safeAreaPadding }}>
      {state._appbar()}
      {state._body()}
    </div>
  );
}

export default LocationMapPage;
