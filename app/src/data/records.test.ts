/*
 * Checks how parsed JSON maps become photo, user, theme pack and place records, and how photos and
 * users turn back into maps. Each row of the rules table names a record kind, a JSON text and a
 * field; the text is parsed, converted by that kind's fromMap, and the outcome compared with a
 * value or an error class. Tests outside the table cover behavior that one row cannot express,
 * such as key order, round trips, inherited keys and equality. Each test builds its own records,
 * so their order does not matter.
 */
import { Double, dbl, parseJson, stringifyJson } from '@kestrova/wire';
import { describe, expect, it } from 'vitest';
import { ImageData } from './imageData';
import { ThemeInfoData } from './themeInfoData';
import { ThemeItemData } from './themeItemData';
import { UserData } from './userData';
import { FormatException } from './valueRules';

type Kind = 'photo' | 'user' | 'pack' | 'place';
/**
 * Keyed by every Kind, so adding a kind without its converter fails type checking.
 */
const convert: Record<Kind, (m: Record<string, unknown>) => object> = {
  photo: (m) => ImageData.fromMap(m),
  user: (m) => UserData.fromMap(m),
  pack: (m) => ThemeInfoData.fromMap(m),
  place: (m) => ThemeItemData.fromMap(m),
};

// [record, JSON text of the map, field, expected value | the error class]
const rules: [Kind, string, string, unknown][] = [
  // real: only a double passes; an integer written without fraction is refused
  ['photo', '{"latitude": 37.0}', 'latitude', 37],
  ['photo', '{"latitude": 37}', 'latitude', TypeError],
  ['photo', '{"compass": "1.5"}', 'compass', TypeError],
  ['place', '{"longitude": 127.0}', 'longitude', 127],
  ['place', '{"longitude": 127}', 'longitude', TypeError],
  ['photo', '{"axis_z": -0.25}', 'axis_z', -0.25],
  // integer or integer text
  ['photo', '{"date_take": "1234"}', 'date_take', 1234],
  ['photo', '{"date_take": "-12"}', 'date_take', -12],
  ['photo', '{"date_take": "abc"}', 'date_take', FormatException],
  ['photo', '{"date_take": "12.0"}', 'date_take', FormatException],
  ['photo', '{"date_take": " 12"}', 'date_take', FormatException],
  ['photo', '{"date_take": 1.5}', 'date_take', TypeError],
  ['photo', '{"date_up": true}', 'date_up', TypeError],
  ['user', '{"idx": "12"}', 'idx', 12],
  ['pack', '{"idx": "12"}', 'idx', 12],
  ['pack', '{"date": 1700000000000}', 'date', 1700000000000],
  // integer only
  ['photo', '{"idx": "12"}', 'idx', TypeError],
  ['place', '{"idx": "12"}', 'idx', TypeError],
  ['place', '{"theme": 3.0}', 'theme', TypeError],
  ['photo', '{"user": 12}', 'user', 12],
  // text
  ['user', '{"name": "하늘"}', 'name', '하늘'],
  ['user', '{"email": 5}', 'email', TypeError],
  ['photo', '{"image": null}', 'image', null],
  // list of texts: other items skipped, absent gives an empty list, a text is refused
  ['photo', '{"tag_user": ["a", 3, null, "b"]}', 'tag_user', ['a', 'b']],
  ['photo', '{}', 'tag_vision', []],
  ['photo', '{"tag_user": "a%%b%%"}', 'tag_user', TypeError],
];

describe('value rules of the map forms', () => {
  it.each(rules)('%s %s -> %s', (kind, json, field, expected) => {
    // Parsing stays outside the toThrow closure, so a malformed row fails the test instead of
    // passing as the expected error. parseJson also keeps 37.0 apart from 37, which JSON.parse
    // would merge into the same number; the latitude rows depend on that difference.
    const map = parseJson(json) as Record<string, unknown>;
    // Error classes are functions and no expected value is, so typeof alone tells the two sorts of
    // row apart.
    if (typeof expected === 'function') {
      expect(() => convert[kind](map)).toThrow(expected as new () => Error);
    } else {
      expect((convert[kind](map) as Record<string, unknown>)[field]).toEqual(expected);
    }
  });

  it('fails the whole conversion on one bad value among good ones', () => {
    // A map written in code has no JSON text to show a fraction, so dbl() tags 37.5 as a double,
    // while the bare 127 counts as an integer and is refused. The pattern requires the message to
    // name the offending key.
    expect(() => ImageData.fromMap({ latitude: dbl(37.5), longitude: 127, filePath: '/a.jpg' })).toThrow(/"longitude"/);
  });

  it('ignores extra keys and leaves the memory-only fields unset', () => {
    const p = ImageData.fromMap({ extra: 1, placemark: { locality: 'x' }, fullAddress: 'x', idx: 3 });
    expect(p.idx).toBe(3);
    // Unlike the fields below, num is read by fromMap; it is null here because the map lacks the
    // key.
    expect(p.num).toBeNull();
    expect(p.placemark).toBeNull();
    expect(p.fullAddress).toBeNull();
    expect(ThemeInfoData.fromMap({ isOwn: true }).isOwn).toBeNull();
  });

  it('never reads an inherited member as a value', () => {
    // The prototype holds an untagged 37, which the rule for doubles would refuse with a
    // TypeError. Getting null therefore shows the key was treated as absent.
    const map = Object.create({ latitude: 37 }) as Record<string, unknown>;
    expect(ImageData.fromMap(map).latitude).toBeNull();
  });
});

describe('ImageData map form', () => {
  it('toMap of a fresh camera photo has the 16 keys in order, absent values null', () => {
    const p = new ImageData({ user: 12, filePath: '/external/pictures/tarvik_1.jpg', thumbnailPath: '/t.jpg', latitude: 37, longitude: 127, date_take: 1 });
    const map = p.toMap();
    expect(Object.keys(map)).toEqual([
      'user', 'idx', 'filePath', 'thumbnailPath', 'image', 'thumbnail', 'latitude', 'longitude',
      'date_take', 'date_up', 'compass', 'axis_x', 'axis_y', 'axis_z', 'tag_user', 'tag_vision',
    ]);
    // An unset tag list goes out as null, whereas fromMap on a map without the key gives an empty
    // list.
    for (const k of ['idx', 'image', 'thumbnail', 'date_up', 'compass', 'tag_user', 'tag_vision']) expect(map[k]).toBeNull();
    // Whole doubles stay doubles on the wire.
    expect(map.latitude).toBeInstanceOf(Double);
    expect(stringifyJson({ latitude: map.latitude, date_take: map.date_take })).toBe('{"latitude":37.0,"date_take":1}');
  });

  it('round-trips through toMap and fromMap with equal fields except num and the caches', () => {
    // Compass 90, axis_x 0 and axis_z 2 are whole on purpose of the check: without their fraction
    // on the wire, fromMap would refuse them. The two dates differ by 1, so swapping them would
    // show.
    const p = new ImageData({
      idx: 5, user: 12, filePath: '/f.jpg', thumbnailPath: '/t.jpg', image: 'u', thumbnail: 'v', latitude: 37.5665,
      longitude: 126.978, compass: 90, axis_x: 0, axis_y: -1.5, axis_z: 2, date_take: 1700000000000, date_up: 1700000000001,
      tag_user: ['a'], tag_vision: [], num: 9,
    });
    p.fullAddress = 'cached';
    const back = ImageData.fromMap(parseJson(stringifyJson(p.toMap())) as Record<string, unknown>);
    // toMap writes neither num nor fullAddress, so both are patched into the copy before
    // comparing; the other caches are null on both sides.
    expect({ ...back, num: 9, fullAddress: 'cached' }).toEqual({ ...p });
    expect(back.num).toBeNull();
  });

  it.each([
    ['/external/pictures/c.jpg', 'c.jpg'],
    ['c.jpg', 'c.jpg'],
    ['/external/pictures/', ''],
  ])('fileName of %s is %j', (path, name) => {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name; a
    // trailing slash leaves an empty name.
    expect(new ImageData({ filePath: path }).fileName).toBe(name);
  });

  it('fileName fails without a filePath', () => {
    expect(() => new ImageData().fileName).toThrow();
  });
});

describe('UserData', () => {
  it('toMap has the 10 columns in order', () => {
    expect(Object.keys(new UserData().toMap())).toEqual(['idx', 'id', 'name', 'email', 'image', 'thumbnail', 'state', 'date_join', 'date_change', 'date_out']);
  });

  it('compares by server number only', () => {
    expect(new UserData({ idx: 3, name: 'a' }).equals(new UserData({ idx: 3, name: 'b', id: 'x' }))).toBe(true);
    expect(new UserData().equals(new UserData())).toBe(true);
    expect(new UserData({ idx: 3 }).equals(new UserData({ idx: 4 }))).toBe(false);
    expect(new UserData({ idx: 3 }).equals(new UserData())).toBe(false);
    expect(new UserData().equals(null)).toBe(false);
    // Both server numbers are null here, so only the instanceof check keeps the records unequal.
    expect(new UserData().equals(new ImageData())).toBe(false);
  });
});
