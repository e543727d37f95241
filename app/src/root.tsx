// The route table: fixed names to screens, and the generator that builds the screens taking an
// argument. Every screen of the app is drawn on the inner stack held here; dialogs open on the outer
// stack of the app object, above every screen.

import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { isDouble } from '@kestrova/wire';
import { ContestData } from './data/contestData';
import { DataModel } from './data/dataModel';
import { ImageData } from './data/imageData';
import { ThemeInfoData } from './data/themeInfoData';
import { ThemeItemData } from './data/themeItemData';
import {
  NavigatorState,
  NavigatorView,
  PageRoute,
  PageState,
  registerBackStack,
  usePageState,
  type BuildContext,
  type Route,
  type RouteSettings,
} from './navigation';
import { IntroPage } from './page/introPage';
import { LoginPage } from './page/loginPage';
import { MainPage } from './page/mainPage';
import { PermissionPage } from './page/permissionPage';
import { PolicyPage } from './page/policyPage';
import { SettingPage } from './page/settingPage';

/** A screen whose code is loaded when it is first opened. */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  return (props: P) => (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
}

const GalleryPage = lazyScreen(() => import('./page/galleryPage').then((m) => m.GalleryPage));
const PhotoPage = lazyScreen(() => import('./page/photoPage').then((m) => m.PhotoPage));
const PickerPage = lazyScreen(() => import('./page/pickerPage').then((m) => m.PickerPage));
const FavoritePage = lazyScreen(() => import('./page/favoritePage').then((m) => m.FavoritePage));
const TagPage = lazyScreen(() => import('./page/tagPage').then((m) => m.TagPage));
const ImageViewerPage = lazyScreen(() => import('./page/imageViewerPage').then((m) => m.ImageViewerPage));

export type WidgetBuilder = (context: BuildContext) => ReactNode;

const ContestListPage = lazyScreen(() => import('./page/contestListPage').then((m) => m.default));
const ContestPage = lazyScreen(() => import('./page/contestPage').then((m) => m.default));
const PurchasePage = lazyScreen(() => import('./page/purchasePage').then((m) => m.default));
const DetailPage = lazyScreen(() => import('./page/detailPage').then((m) => m.default));
const MapViewPage = lazyScreen(() => import('./page/mapViewPage').then((m) => m.default));
const LocationMapPage = lazyScreen(() => import('./page/locationMapPage').then((m) => m.default));
const FilterPage = lazyScreen(() => import('./page/filterPage').then((m) => m.default));
const ThemeListPage = lazyScreen(() => import('./page/themeListPage').then((m) => m.default));
const FollowPage = lazyScreen(() => import('./page/followPage').then((m) => m.default));
const ThemePackPage = lazyScreen(() => import('./page/themePackPage').then((m) => m.default));
const CameraPage = lazyScreen(() => import('./page/cameraPage').then((m) => m.CameraPage));
const CopyPickerPage = lazyScreen(() => import('./page/copyPickerPage').then((m) => m.CopyPickerPage));

/**
 * The fixed routes, in the order the table is built. A screen's issue adds its line here; a name not
 * (yet) listed fails as an unknown name.
 */
export function buildRouteTable(): ReadonlyMap<string, WidgetBuilder> {
  return new Map<string, WidgetBuilder>([
    ['/', () => <IntroPage />],
    ['/permission', () => <PermissionPage />],
    ['/policy', () => <PolicyPage />],
    ['/main', () => <MainPage />],
    ['/login', () => <LoginPage />],
    ['/setting', () => <SettingPage />],
    ['/gallery', () => <GalleryPage />],
    ['/favorite', () => <FavoritePage />],
    ['/contestList', () => <ContestListPage />],
    ['/purchase', () => <PurchasePage />],
    ['/locationMap', () => <LocationMapPage />],
    ['/filter', () => <FilterPage />],
    ['/themeList', () => <ThemeListPage />],
    ['/follow', () => <FollowPage />],
    ['/copyPicker', () => <CopyPickerPage />],
  ]);
}

// ---- the route generator ----

/** What each generated route hands its screen. */
export interface RouteFields {
  '/photo': { pictures?: ImageData[]; index?: number };
  '/themePack': { _themeInfoData: ThemeInfoData };
  '/detail': { image?: ImageData; themeItem?: ThemeItemData; lat: number; lng: number };
  '/picker': { pictures?: ImageData[]; mode?: number };
  '/contest': { data: ContestData };
  '/imageView': { imageData?: ImageData; themeItemData?: ThemeItemData };
  '/camera': { imageData?: ImageData; themeItemData?: ThemeItemData };
  '/mapView': { imageData: ImageData };
  '/tag': { data: ImageData };
}

export type GeneratedRouteName = keyof RouteFields;

/** The order in which the generator tests names. */
export const generatedRouteNames: readonly GeneratedRouteName[] = Object.freeze([
  '/photo',
  '/themePack',
  '/detail',
  '/picker',
  '/contest',
  '/imageView',
  '/camera',
  '/mapView',
  '/tag',
]);

export type GeneratedScreens = { [K in GeneratedRouteName]?: (fields: RouteFields[K]) => ReactNode };

/**
 * Screens of the generated routes. A screen's issue adds its line, for example
 * `'/tag': ({ data }) => <TagPage data={data} />`; until then the name leads nowhere.
 */
export const generatedScreens: GeneratedScreens = {
  '/imageView': (fields) => <ImageViewerPage {...fields} />,
  '/contest': ({ data }) => <ContestPage data={data} />,
  '/detail': ({ image, themeItem, lat, lng }) => <DetailPage image={image} themeItem={themeItem} lat={lat} lng={lng} />,
  '/mapView': ({ imageData }) => <MapViewPage imageData={imageData} />,
  '/themePack': ({ _themeInfoData }) => <ThemePackPage _themeInfoData={_themeInfoData} />,
  '/tag': ({ data }) => <TagPage data={data} />,
  '/camera': ({ imageData, themeItemData }) => <CameraPage imageData={imageData} themeItemData={themeItemData} />,
  '/photo': ({ pictures, index }) => <PhotoPage pictures={pictures ?? []} index={index ?? 0} />,
  '/picker': ({ pictures, mode }) => <PickerPage pictures={pictures} mode={mode} />,
};

function kindName(v: unknown): string {
  if (v === null) return 'null';
  if (typeof v !== 'object') return typeof v;
  return (v as object).constructor?.name ?? 'object';
}

function wrongKind(name: string, what: string, v: unknown): TypeError {
  return new TypeError(`${name} takes ${what}, not ${kindName(v)}`);
}

function isStringMap(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function has(map: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== undefined;
}

function requireArgument(name: string, what: string, arg: unknown): void {
  if (arg === undefined) throw new TypeError(`${name} needs its argument (${what})`);
}

function mapArgument(name: string, what: string, arg: unknown): Record<string, unknown> {
  requireArgument(name, what, arg);
  if (!isStringMap(arg)) throw wrongKind(name, what, arg);
  return arg;
}

// Map members: a missing member is absent and passes; a present one must be of its kind.
function pictures(name: string, map: Record<string, unknown>): ImageData[] | undefined {
  if (!has(map, 'pictures')) return undefined;
  const v = map['pictures'];
  if (!Array.isArray(v) || !v.every((p) => p instanceof ImageData)) throw wrongKind(name, '"pictures" as a list of ImageData', v);
  return v as ImageData[]; // the caller's list itself: the screens share it
}

function integer(name: string, map: Record<string, unknown>, key: string): number | undefined {
  if (!has(map, key)) return undefined;
  const v = map[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrongKind(name, `"${key}" as an integer`, v);
  return v;
}

// Numbers here are all doubles; a wire-tagged double is taken by its value.
function real(name: string, map: Record<string, unknown>, key: string): number | undefined {
  if (!has(map, key)) return undefined;
  const v = map[key];
  if (isDouble(v)) return v.value;
  if (typeof v !== 'number') throw wrongKind(name, `"${key}" as a real number`, v);
  return v;
}

function record<T>(name: string, kind: abstract new (...args: never[]) => T, what: string, arg: unknown): T {
  requireArgument(name, what, arg);
  if (!(arg instanceof kind)) throw wrongKind(name, what, arg);
  return arg;
}

/**
 * The argument checks of the generated routes: the fields for the screen, null when the argument
 * matches none of the route's forms (no route), a TypeError at once for a value of a wrong kind.
 */
export const routeArguments: { [K in GeneratedRouteName]: (arg: unknown) => RouteFields[K] | null } = {
  '/photo': (arg) => {
    const map = mapArgument('/photo', 'a map of "pictures" and "index"', arg);
    return { pictures: pictures('/photo', map), index: integer('/photo', map, 'index') };
  },
  '/themePack': (arg) => ({ _themeInfoData: record('/themePack', ThemeInfoData, 'a ThemeInfoData', arg) }),
  '/detail': (arg) => {
    const map = mapArgument('/detail', 'a map of "image" or "themeItem", "lat" and "lng"', arg);
    const hasImage = Object.prototype.hasOwnProperty.call(map, 'image');
    if (!hasImage && !Object.prototype.hasOwnProperty.call(map, 'themeItem')) return null;
    // The screen measures the distance from this place: without it there is nothing to show.
    const lat = real('/detail', map, 'lat');
    const lng = real('/detail', map, 'lng');
    if (lat === undefined || lng === undefined) throw new TypeError('/detail needs "lat" and "lng", the viewer\'s position');
    const place = { lat, lng };
    if (hasImage) return { image: record('/detail', ImageData, '"image" as an ImageData', map['image']), ...place };
    return { themeItem: record('/detail', ThemeItemData, '"themeItem" as a ThemeItemData', map['themeItem']), ...place };
  },
  '/picker': (arg) => {
    const map = mapArgument('/picker', 'a map of "pictures" and "mode"', arg);
    return { pictures: pictures('/picker', map), mode: integer('/picker', map, 'mode') };
  },
  '/contest': (arg) => ({ data: record('/contest', ContestData, 'a ContestData', arg) }),
  '/imageView': (arg) => {
    if (arg !== undefined && !(arg instanceof DataModel)) throw wrongKind('/imageView', 'a data record', arg);
    if (arg instanceof ImageData) return { imageData: arg };
    if (arg instanceof ThemeItemData) return { themeItemData: arg };
    return null;
  },
  '/camera': (arg) => {
    if (arg === undefined || arg === null) return {}; // the plain camera
    if (!(arg instanceof DataModel)) throw wrongKind('/camera', 'a data record or nothing', arg);
    if (arg instanceof ImageData) return { imageData: arg };
    if (arg instanceof ThemeItemData) return { themeItemData: arg };
    return null;
  },
  '/mapView': (arg) => ({ imageData: record('/mapView', ImageData, 'an ImageData', arg) }),
  '/tag': (arg) => ({ data: record('/tag', ImageData, 'an ImageData', arg) }),
};

function isGeneratedName(name: string | undefined): name is GeneratedRouteName {
  return name !== undefined && (generatedRouteNames as readonly string[]).includes(name);
}

/**
 * The route generator over a set of screens. Its routes carry neither name nor argument: a screen
 * learns its argument only through the fields it is given.
 */
export function makeRouteGenerator(screens: GeneratedScreens): (settings: RouteSettings) => Route<any> | null {
  return (settings) => {
    const name = settings.name;
    if (!isGeneratedName(name)) return null;
    const screen = screens[name] as ((fields: unknown) => ReactNode) | undefined;
    if (!screen) return null;
    const fields = (routeArguments[name] as (arg: unknown) => unknown)(settings.arguments);
    if (fields === null) return null;
    return new PageRoute({ builder: () => screen(fields), settings: null });
  };
}

/** Table first; the generator sees only names the table lacks. */
export function makeRouteFactory(table: ReadonlyMap<string, WidgetBuilder>, generate: (settings: RouteSettings) => Route<any> | null) {
  return (settings: RouteSettings): Route<any> | null => {
    const builder = settings.name === undefined ? undefined : table.get(settings.name);
    if (builder) return new PageRoute({ builder, settings });
    return generate(settings);
  };
}

// ---- Root ----

let innerStack: NavigatorState | null = null;

/** The stack every screen is drawn on (null before Root has been built). */
export function screenNavigator(): NavigatorState | null {
  return innerStack;
}

export class _RootState extends PageState {
  readonly _routes = buildRouteTable();
  private _navigator: NavigatorState | null = null;
  private _unregister: (() => void) | null = null;

  /** The inner stack, made on the first build and started with "/". */
  navigator(): NavigatorState {
    if (!this._navigator) {
      const nav = new NavigatorState({
        label: 'screens',
        parent: this.context.navigator,
        routeFactory: makeRouteFactory(this._routes, makeRouteGenerator(generatedScreens)),
      });
      nav.pushNamed('/');
      this._navigator = nav;
    }
    return this._navigator;
  }

  override initState(): void {
    innerStack = this.navigator();
    this._unregister = registerBackStack(innerStack);
  }

  override dispose(): void {
    this._unregister?.();
    if (innerStack === this._navigator) innerStack = null;
  }
}

export function Root() {
  const state = usePageState(() => new _RootState());
  return <NavigatorView navigator={state.navigator()} />;
}
