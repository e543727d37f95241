/*
 * Checks how a route name and its argument become a screen, either from the fixed table or from
 * the generator, which tests the argument first. Stub screens record the fields they receive, and
 * one list of cases pairs the generated names with arguments they accept or refuse. A navigator
 * joins the real table and generator over these stubs, so a refusal shows as the error its push
 * throws. The other tests cover unknown names, the order of lookup and the names both sides hold.
 */
import { describe, expect, it } from 'vitest';
import { dbl } from '@kestrova/wire';
import { ContestData } from './data/contestData';
import { ImageData } from './data/imageData';
import { ThemeInfoData } from './data/themeInfoData';
import { ThemeItemData } from './data/themeItemData';
import { UserData } from './data/userData';
import { NavigatorError, NavigatorState, type RouteSettings } from './navigation';
import { buildRouteTable, generatedRouteNames, generatedScreens, makeRouteFactory, makeRouteGenerator, routeArguments, type GeneratedScreens } from './root';

const photo = new ImageData({ compass: 10 });
const place = new ThemeItemData();
const pack = new ThemeInfoData();
const contest = new ContestData();
const user = new UserData();
const list = [photo, new ImageData()];

/** Stub screens for all nine names, each recording the fields it was built with. */
function stubs() {
  const built: unknown[] = [];
  // A stub runs only when a route's content is built, so a push alone leaves the built list empty.
  const screens = Object.fromEntries(
    generatedRouteNames.map((n) => [
      n,
      (fields: unknown) => {
        built.push(fields);
        return null;
      },
    ]),
  ) as GeneratedScreens;
  return { screens, built };
}

/**
 * An object holds the fields the screen must get. 'TypeError' marks a value of a wrong kind;
 * 'none' marks an argument the generator answers with null, which the navigator reports as a
 * NavigatorError.
 */
type Case = [name: string, arg: unknown, expected: 'TypeError' | 'none' | Record<string, unknown>];

/**
 * In the /detail rows the image wins when both records are given, and dbl(37) arrives as plain 37
 * because a tagged double is unwrapped. With neither record the answer is 'none', decided before
 * lat and lng are read. toEqual ignores undefined members, so "pictures: undefined" also matches
 * fields without that key.
 */
const cases: Case[] = [
  ['/photo', { pictures: list, index: 1 }, { pictures: list, index: 1 }],
  ['/photo', { index: 0 }, { pictures: undefined, index: 0 }],
  ['/photo', { pictures: [photo, user], index: 0 }, 'TypeError'],
  ['/photo', { pictures: list, index: 1.5 }, 'TypeError'],
  ['/photo', { pictures: list, index: '1' }, 'TypeError'],
  ['/photo', list, 'TypeError'],
  ['/photo', undefined, 'TypeError'],
  ['/themePack', pack, { _themeInfoData: pack }],
  ['/themePack', place, 'TypeError'],
  ['/themePack', undefined, 'TypeError'],
  ['/detail', { image: photo, lat: 37.5, lng: 127.1 }, { image: photo, lat: 37.5, lng: 127.1 }],
  ['/detail', { themeItem: place, lat: dbl(37), lng: dbl(127) }, { themeItem: place, lat: 37, lng: 127 }],
  ['/detail', { image: photo, themeItem: place, lat: 1.5, lng: 2.5 }, { image: photo, lat: 1.5, lng: 2.5 }],
  ['/detail', { image: place, lat: 1.5, lng: 2.5 }, 'TypeError'],
  ['/detail', { themeItem: photo, lat: 1.5, lng: 2.5 }, 'TypeError'],
  ['/detail', { themeItem: place }, 'TypeError'],
  ['/detail', { image: photo, lat: 1.5 }, 'TypeError'],
  ['/detail', { image: photo, lat: 1.5, lng: null }, 'TypeError'],
  ['/detail', { image: photo, lat: '37.5' }, 'TypeError'],
  ['/detail', { lat: 1.5, lng: 2.5 }, 'none'],
  ['/detail', photo, 'TypeError'],
  ['/detail', undefined, 'TypeError'],
  ['/picker', { pictures: list, mode: 244 }, { pictures: list, mode: 244 }],
  ['/picker', { mode: 244 }, { pictures: undefined, mode: 244 }],
  ['/picker', { pictures: 'all', mode: 244 }, 'TypeError'],
  ['/picker', undefined, 'TypeError'],
  ['/contest', contest, { data: contest }],
  ['/contest', pack, 'TypeError'],
  ['/contest', undefined, 'TypeError'],
  ['/imageView', photo, { imageData: photo }],
  ['/imageView', place, { themeItemData: place }],
  ['/imageView', user, 'none'],
  ['/imageView', undefined, 'none'],
  ['/imageView', 'photo', 'TypeError'],
  ['/camera', undefined, {}],
  ['/camera', photo, { imageData: photo }],
  ['/camera', place, { themeItemData: place }],
  ['/camera', user, 'none'],
  ['/camera', pack, 'none'],
  ['/camera', contest, 'none'],
  ['/camera', { image: photo }, 'TypeError'],
  ['/mapView', photo, { imageData: photo }],
  ['/mapView', place, 'TypeError'],
  ['/mapView', undefined, 'TypeError'],
  ['/tag', photo, { data: photo }],
  ['/tag', user, 'TypeError'],
  ['/tag', undefined, 'TypeError'],
];

function navigatorOver(screens: GeneratedScreens) {
  const nav = new NavigatorState({ routeFactory: makeRouteFactory(buildRouteTable(), makeRouteGenerator(screens)) });
  // This name comes from the table, so the stack holds a route before the tested push and no stub
  // is involved.
  void nav.pushNamed('/permission');
  return nav;
}

describe('the route generator', () => {
  it.each(cases)('%s with %o: %o', (name, arg, expected) => {
    const { screens, built } = stubs();
    const nav = navigatorOver(screens);
    const before = nav.routes;
    if (expected === 'TypeError' || expected === 'none') {
      // The argument is checked during the push itself, not later when the screen is built.
      expect(() => nav.pushNamed(name, arg)).toThrow(expected === 'TypeError' ? TypeError : NavigatorError);
      // toBe asks for the same routes value, so a refused push may not even swap in an equal one.
      expect(nav.routes).toBe(before);
      return;
    }
    void nav.pushNamed(name, arg);
    const route = nav.current!;
    // Generated routes carry neither name nor argument.
    expect(route.settings).toBeNull();
    route.buildContent(route.context);
    expect(built).toEqual([expected]);
    // Lists and records are handed on, never copied.
    for (const [k, v] of Object.entries(expected)) if (typeof v === 'object' && v !== null) expect((built[0] as any)[k]).toBe(v);
  });

  it('covers every name with a good and a refused argument', () => {
    for (const n of generatedRouteNames) {
      // An object in the expected column is an accepted argument, a string a refusal. A generated
      // name added without both kinds of row fails here.
      expect(cases.some(([name, , e]) => name === n && typeof e === 'object')).toBe(true);
      expect(cases.some(([name, , e]) => name === n && typeof e === 'string')).toBe(true);
    }
  });

  // Names match exactly: a capital, a trailing slash or a lost leading slash makes them unknown.
  it.each(['/nowhere', '/Photo', '/photo/', '', 'photo'])('the unknown name %o gets no route', (name) => {
    const nav = navigatorOver(stubs().screens);
    const before = nav.routes;
    expect(() => nav.pushNamed(name, photo)).toThrow(NavigatorError);
    expect(() => nav.pushReplacementNamed(name)).toThrow(NavigatorError);
    expect(nav.routes).toBe(before);
  });

  it('a name whose screen is not there yet fails as an unknown name, before its argument is looked at', () => {
    const nav = navigatorOver({});
    // With a /tag screen present this string would give a TypeError; the absent screen makes the
    // generator return null first.
    expect(() => nav.pushNamed('/tag', 'not a photo')).toThrow(NavigatorError);
  });

  it('looks names up in the table first; a table name never reaches the generator', () => {
    const asked: RouteSettings[] = [];
    const factory = makeRouteFactory(buildRouteTable(), (s) => {
      asked.push(s);
      return null;
    });
    const arg = { any: 1 };
    const route = factory({ name: '/policy', arguments: arg })!;
    // Table routes keep their settings whole, argument included, unlike generated ones.
    expect(route.settings).toEqual({ name: '/policy', arguments: arg });
    expect(factory({ name: '/gone' })).toBeNull();
    expect(asked.map((s) => s.name)).toEqual(['/gone']);
  });

  it('the table holds the screens that exist, and "/" starts the stack', () => {
    const staticNames = ['/', '/permission', '/policy', '/main', '/locationMap', '/themeList', '/login', '/gallery', '/setting', '/contestList', '/purchase', '/favorite', '/copyPicker', '/follow', '/filter'];
    const keys = [...buildRouteTable().keys()];
    expect(keys.slice(0, 6)).toEqual(['/', '/permission', '/policy', '/main', '/login', '/setting']);
    // This check goes one way: the table may lack some of these names but may not hold others.
    expect(keys.filter((k) => !staticNames.includes(k))).toEqual([]);
    expect(Object.keys(generatedScreens).every((n) => (generatedRouteNames as readonly string[]).includes(n))).toBe(true);
    // Object keys like these keep their insertion order, so the argument checks must be declared
    // in the order of generatedRouteNames.
    expect(Object.keys(routeArguments)).toEqual([...generatedRouteNames]);
  });
});
