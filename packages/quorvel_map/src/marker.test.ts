/*
 * Exercises the marker classes without a channel or a view: the wire form of a marker, its
 * equality and hash, the two ways of reducing a marker list by id, and the diff between two lists.
 * The parts build on each other, since the diff keys both lists by id, compares the markers with
 * `equals` and writes them with `_toJson`. Markers are therefore checked first and
 * `_MarkerUpdates` last. Coordinates and scales are expected as `dbl` values, because the wire
 * keeps doubles apart from integers.
 */
import { describe, expect, it } from 'vitest';
import { dbl } from '@kestrova/wire';
import { LatLng } from './location.ts';
import { Marker, _keyByMarkerId, _serializeMarkerSet, markerSet } from './marker.ts';
import { _MarkerUpdates } from './marker_updates.ts';
import { OverlayImage } from './overlay_image.ts';

/**
 * Gives a new object on each call, so an equality that holds between two results rests on the
 * coordinates and not on identity.
 */
const at = (lat: number, lng: number) => new LatLng(lat, lng);
/**
 * The ratio is given, so the asset resolver is not asked and the scale is 2. Each call builds
 * another `OverlayImage`, which the tests use to get two pictures that match in content but not in
 * identity.
 */
const pin = () => OverlayImage.fromAssetImage({ devicePixelRatio: 2 }, 'assets/icon/icon_pin_none.png');

function ids(list: Marker[] | null) {
  // A null list comes out as undefined, which does not match an expected empty array, so an absent
  // list cannot pass for an empty one.
  return list?.map((m) => m.markerId);
}

describe('Marker wire form', () => {
  // Empty text is a value and only null leaves a key out: markerId '' is still written.
  // `consumeTapEvents` is written even when not given, as false.
  it.each([
    ['id and position only', { markerId: 'target', position: at(37.5, 127) }, { markerId: 'target', consumeTapEvents: false, position: [dbl(37.5), dbl(127)] }],
    ['no position', { markerId: 'a' }, { markerId: 'a', consumeTapEvents: false }],
    ['no id', { position: at(1, 2) }, { consumeTapEvents: false, position: [dbl(1), dbl(2)] }],
    [
      'every key, display properties left out',
      { markerId: '', captionText: '남산', infoWindow: '<b>x</b>', consumeTapEvents: true, alpha: 0.5, flat: true, visible: false, zIndex: 3, position: at(1, 2) },
      { markerId: '', consumeTapEvents: true, position: [dbl(1), dbl(2)], captionText: '남산', infoWindow: '<b>x</b>' },
    ],
  ])('%s', (_name, options, want) => {
    const json = new Marker(options)._toJson();
    expect(json).toEqual(want);
    // `toEqual` ignores the order of keys and skips undefined ones, so the key lists are compared
    // as arrays to hold the order and the absence of keys.
    expect(Object.keys(json)).toEqual(Object.keys(want));
  });

  it('writes the picture as [asset name, scale] after the caption and before the info window', async () => {
    const icon = await pin();
    const json = new Marker({ markerId: 'm', infoWindow: 'i', captionText: 'c', icon, position: at(1, 2) })._toJson();
    expect(Object.keys(json)).toEqual(['markerId', 'consumeTapEvents', 'position', 'captionText', 'icon', 'infoWindow']);
    expect(json.icon).toEqual(['assets/icon/icon_pin_none.png', dbl(2)]);
  });

  it('has no list for no collection', () => {
    // Null and the empty list stay distinct: no collection gives null, while an empty one gives a
    // list without entries.
    expect(_serializeMarkerSet(null)).toBeNull();
    expect(_serializeMarkerSet([])).toEqual([]);
  });
});

describe('Marker equality, clone and text', () => {
  it('covers every field; picture and callback by identity; hash by id alone', async () => {
    const icon = await pin();
    const tap = () => {};
    const base = { markerId: 'm', position: at(1, 2), icon, onMarkerTab: tap, captionText: 'c' };
    const m = new Marker(base);
    expect(m.equals(new Marker(base))).toBe(true);
    expect(m.equals(m.clone())).toBe(true);
    expect(m.clone().icon).toBe(icon);
    expect(m.clone().position).toBe(m.position);
    expect(m.equals(new Marker({ ...base, onMarkerTab: () => {} }))).toBe(false);
    // The second picture has the same asset name and scale, yet it is another object, and `equals`
    // compares pictures with `===`.
    expect(m.equals(new Marker({ ...base, icon: await pin() }))).toBe(false);
    expect(m.equals(new Marker({ ...base, alpha: 0.5 }))).toBe(false);
    expect(m.equals(new Marker({ ...base, position: at(1, 2.5) }))).toBe(false);
    // Both sides hash only the id 'm', although the second marker has no position, picture or
    // callback.
    expect(m.hashCode).toBe(new Marker({ markerId: 'm' }).hashCode);
    class Sub extends Marker {}
    // The fields all match, but `equals` asks for `Marker.prototype` itself as the prototype, so
    // an instance of a subclass is refused.
    expect(m.equals(new Sub(base))).toBe(false);
  });

  it('writes a text form for logs', () => {
    expect(String(new Marker({ markerId: 'a', position: at(1, 2), infoWindow: 'w' }))).toBe(
      'Marker{markerId: a, alpha: null, consumeTapEvents: false, flat: null, position: LatLng(1.0, 2.0), visible: null, zIndex: null, onMarkerTab: null, infowindow : w}',
    );
  });
});

describe('keyed snapshot and marker set', () => {
  it('keeps the first place of an id and the later marker under it, as clones', () => {
    const a1 = new Marker({ markerId: 'a', captionText: '1' });
    const b = new Marker({ markerId: 'b' });
    const a2 = new Marker({ markerId: 'a', captionText: '2' });
    const keyed = _keyByMarkerId([a1, b, a2]);
    // Setting a key that a Map already holds keeps its place, so 'a' stays before 'b' although its
    // value comes from the third marker.
    expect([...keyed.keys()]).toEqual(['a', 'b']);
    expect(keyed.get('a')!.captionText).toBe('2');
    expect(keyed.get('a')).not.toBe(a2);
    expect(_keyByMarkerId(null).size).toBe(0);
  });

  it('drops markers equal to an earlier one and keeps different ones of one id', () => {
    const a = new Marker({ markerId: 'a', position: at(1, 2) });
    const same = new Marker({ markerId: 'a', position: at(1, 2) });
    const moved = new Marker({ markerId: 'a', position: at(3, 4) });
    expect(markerSet([a, same])).toEqual([a]);
    // The third marker is compared with both kept markers of id 'a', not just with the latest, so
    // it matches the first and is dropped.
    expect(markerSet([a, moved, same])).toEqual([a, moved]);
  });
});

describe('_MarkerUpdates.from', () => {
  const A = new Marker({ markerId: '1', position: at(1, 1) });
  const B = new Marker({ markerId: '2', position: at(2, 2) });
  const C = new Marker({ markerId: '3', position: at(3, 3) });
  // Has the id of B and a longitude of 2.5 instead of 2, so a diff must report it as changed and
  // not as one removal and one addition.
  const B2 = new Marker({ markerId: '2', position: at(2, 2.5) });

  // The columns are the lists before and now, then the ids to add, to change and to remove. In the
  // last case [B, B2] is keyed to B2 alone under '2', so '2' is added once and '1', which has no
  // successor, is removed.
  it.each([
    ['one removed, one added, one unchanged', [A, B], [B, C], ['3'], [], ['1']],
    ['a moved marker', [A, B], [A, B2], [], ['2'], []],
    ['both absent', null, null, [], [], []],
    ['nothing before', null, [A, B], ['1', '2'], [], []],
    ['nothing now', [A, B], undefined, [], [], ['1', '2']],
    ['one id twice now: the later one, once', [A], [B, B2], ['2'], [], ['1']],
  ])('%s', (_name, previous, current, add, change, remove) => {
    const u = _MarkerUpdates.from({ previousMarkers: previous, currentMarkers: current });
    expect(ids(u.markersToAdd)).toEqual(add);
    expect(ids(u.markersToChange)).toEqual(change);
    expect(u.markerIdsToRemove).toEqual(remove);
  });

  it('counts a picture made anew and a callback made anew as changes', async () => {
    const first = new Marker({ markerId: 'p', icon: await pin(), onMarkerTab: () => {} });
    const samePicture = new Marker({ markerId: 'p', icon: first.icon, onMarkerTab: first.onMarkerTab });
    const newPicture = new Marker({ markerId: 'p', icon: await pin(), onMarkerTab: first.onMarkerTab });
    const newCallback = new Marker({ markerId: 'p', icon: first.icon, onMarkerTab: () => {} });
    // The clones made by the diff share picture and callback with their sources, so two separate
    // markers built from the same references count as unchanged.
    expect(_MarkerUpdates.from({ previousMarkers: [first], currentMarkers: [samePicture] }).markersToChange).toEqual([]);
    expect(ids(_MarkerUpdates.from({ previousMarkers: [first], currentMarkers: [newPicture] }).markersToChange)).toEqual(['p']);
    expect(ids(_MarkerUpdates.from({ previousMarkers: [first], currentMarkers: [newCallback] }).markersToChange)).toEqual(['p']);
  });

  it('makes a message with all three keys, empty lists included', () => {
    const empty = _MarkerUpdates.from({});
    expect(empty._toMap()).toEqual({ markersToAdd: [], markersToChange: [], markerIdsToRemove: [] });
    expect(Object.keys(empty._toMap())).toEqual(['markersToAdd', 'markersToChange', 'markerIdsToRemove']);
    // Id '1' is gone, '2' has moved and '3' is new, so each of the three lists gets exactly one
    // entry.
    const u = _MarkerUpdates.from({ previousMarkers: [A, B], currentMarkers: [B2, C] });
    expect(u._toMap()).toEqual({ markersToAdd: [C._toJson()], markersToChange: [B2._toJson()], markerIdsToRemove: ['1'] });
  });

  it('compares diffs as sets', () => {
    const x = _MarkerUpdates.from({ previousMarkers: [], currentMarkers: [A, B] });
    const y = _MarkerUpdates.from({ previousMarkers: [], currentMarkers: [B, A] });
    expect(x.equals(y)).toBe(true);
    // Element hashes are added up, so the order of A and B has no effect on the result.
    expect(x.hashCode).toBe(y.hashCode);
    expect(x.equals(_MarkerUpdates.from({ previousMarkers: [], currentMarkers: [A] }))).toBe(false);
  });
});
