/*
 * Pins the geometry types, camera commands and overlay pictures to their exact values, texts and
 * wire forms. Points come first, since bounds and camera positions are built from them. Wire forms
 * are compared as Double objects, because a plain 37 and a double 37.0 are different things to the
 * reader. The picture tests swap a resolver shared by the whole module and set it back to null in
 * a finally block.
 */
import { describe, expect, it } from 'vitest';
import { Double, dbl, isDouble } from '@kestrova/wire';
import { LatLng, LatLngBounds } from './location.ts';
import { CameraPosition, CameraUpdate } from './camera.ts';
import { OverlayImage, setAssetResolver } from './overlay_image.ts';

describe('LatLng', () => {
  // Latitude is clamped and longitude wraps. For 540, (540 + 180) % 360 is 0, less 180 gives -180.
  // For -900.5, the remainder of -720.5 is -0.5, so 360 is added, and 359.5 less 180 gives 179.5.
  it.each([
    [95, 10, 90, 10],
    [-100, 10, -90, 10],
    [37.5, 127, 37.5, 127],
    [0, 180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, -180, 0, -180],
    [0, -900.5, 0, 179.5],
  ])('(%d, %d) is held as (%d, %d)', (lat, lng, wantLat, wantLng) => {
    const p = new LatLng(lat, lng);
    expect([p.latitude, p.longitude]).toEqual([wantLat, wantLng]);
  });

  it('turns an infinite or NaN longitude into NaN and keeps a NaN latitude, which equals nothing', () => {
    expect(new LatLng(0, Infinity).longitude).toBeNaN();
    expect(new LatLng(0, NaN).longitude).toBeNaN();
    const p = new LatLng(NaN, 10);
    expect(p.latitude).toBeNaN();
    // The comparison has no shortcut for the same object, and NaN === NaN is false.
    expect(p.equals(p)).toBe(false);
  });

  it('compares by value, hashes alike when equal, and writes its text with a fraction digit', () => {
    expect(new LatLng(37.5, 127).equals(new LatLng(37.5, 127))).toBe(true);
    expect(new LatLng(37.5, 127).hashCode).toBe(new LatLng(37.5, 127).hashCode);
    // 0 === -0 makes these points equal although the bits of the two zeros differ, so hashing must
    // fold -0 into 0 first.
    expect(new LatLng(0, 0).hashCode).toBe(new LatLng(-0, -0).hashCode);
    expect(new LatLng(37.5, 127).equals(new LatLng(37.5, 127.1))).toBe(false);
    expect(String(new LatLng(37.5665, 126.978))).toBe('LatLng(37.5665, 126.978)');
    expect(String(new LatLng(37, 127))).toBe('LatLng(37.0, 127.0)');
  });

  it('reads the wire form only as two doubles', () => {
    expect(LatLng._fromJson([dbl(37.5), dbl(127)])!.equals(new LatLng(37.5, 127))).toBe(true);
    // Reading goes through the constructor, so values out of range on the wire are normalised too.
    expect(LatLng._fromJson([dbl(95), dbl(190)])!.equals(new LatLng(90, -170))).toBe(true);
    expect(LatLng._fromJson(null)).toBeNull();
    expect(LatLng._fromJson(undefined)).toBeNull();
    // The entries cover an integer in either place, a text as latitude, a list that is too short,
    // and values that are no list. The second argument of expect tells which entry failed.
    for (const bad of [[dbl(37.5), 127], [37, dbl(127)], ['37.5', dbl(127)], [dbl(1)], { latitude: dbl(1) }, dbl(1), 'x']) {
      expect(() => LatLng._fromJson(bad), JSON.stringify(bad)).toThrow(TypeError);
    }
  });

  it('writes [latitude, longitude] as doubles, also when whole', () => {
    const wire = new LatLng(37, 127)._toJson();
    // A whole 37 must still be a Double, or _fromJson would refuse the point when reading it back.
    expect(wire).toEqual([dbl(37), dbl(127)]);
    expect(wire.every(isDouble)).toBe(true);
  });
});

describe('LatLngBounds', () => {
  it('is made from a visible-region reply; an absent corner stays absent', () => {
    const b = LatLngBounds.fromList({ southwest: [dbl(37), dbl(126)], northeast: [dbl(38), dbl(127)] });
    expect(b.equals(new LatLngBounds(new LatLng(37, 126), new LatLng(38, 127)))).toBe(true);
    expect(String(b)).toBe('LatLngBounds(LatLng(37.0, 126.0), LatLng(38.0, 127.0))');
    // A missing corner becomes null, while a corner that is present with integers throws, as the
    // next check shows.
    const half = LatLngBounds.fromList({ southwest: [dbl(37), dbl(126)] });
    expect(half.northeast).toBeNull();
    expect(() => LatLngBounds.fromList({ southwest: [37, 126] })).toThrow(TypeError);
    expect(() => LatLngBounds.fromList(null)).toThrow(TypeError);
    // An array is an object to typeof, so fromList needs its own test to refuse it.
    expect(() => LatLngBounds.fromList([1, 2])).toThrow(TypeError);
  });
});

describe('CameraPosition and CameraUpdate', () => {
  const p = new CameraPosition(0, new LatLng(37.5, 127), 30, 18);

  it('has a map form of four doubles in the order bearing, target, tilt, zoom', () => {
    const m = p.toMap();
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(m)).toEqual(['bearing', 'target', 'tilt', 'zoom']);
    expect(m).toEqual({ bearing: dbl(0), target: [dbl(37.5), dbl(127)], tilt: dbl(30), zoom: dbl(18) });
    for (const v of [m.bearing, m.tilt, m.zoom, ...m.target]) expect(v).toBeInstanceOf(Double);
  });

  it('is equal to a position of equal fields with a distinct equal target, with the same hash', () => {
    const q = new CameraPosition(0, new LatLng(37.5, 127), 30, 18);
    expect(p.equals(q)).toBe(true);
    expect(p.hashCode).toBe(q.hashCode);
    expect(p.equals(new CameraPosition(0, new LatLng(37.5, 127), 30, 17))).toBe(false);
    class Other extends CameraPosition {}
    // Equality asks for the exact prototype, so a subclass with equal fields is still different.
    expect(p.equals(new Other(0, new LatLng(37.5, 127), 30, 18))).toBe(false);
    expect(String(p)).toBe('CameraPosition(bearing: 0.0, target: LatLng(37.5, 127.0), tilt: 30.0, zoom: 18.0)');
  });

  it('makes the two command lists', () => {
    expect(CameraUpdate.scrollTo(new LatLng(37.5, 127))._toJson()).toEqual(['scrollTo', [dbl(37.5), dbl(127)]]);
    expect(CameraUpdate.toCameraPosition(p)._toJson()).toEqual(['newCameraPosition', p.toMap()]);
  });
});

describe('OverlayImage.fromAssetImage', () => {
  it('takes the device pixel ratio as it is, without a lookup; two calls give two pictures', async () => {
    let lookups = 0;
    // This resolver only counts its calls; the count staying at 0 proves that a given ratio
    // bypasses it.
    setAssetResolver(async (name) => {
      lookups++;
      return { name, scale: 1 };
    });
    try {
      const a = await OverlayImage.fromAssetImage({ devicePixelRatio: 2.75 }, 'assets/icon/icon_pin_none.png');
      const b = await OverlayImage.fromAssetImage({ devicePixelRatio: 2.75 }, 'assets/icon/icon_pin_none.png');
      expect(a._toJson()).toEqual(['assets/icon/icon_pin_none.png', dbl(2.75)]);
      expect(a).not.toBe(b);
      expect(lookups).toBe(0);
      // A whole ratio is the case where a plain number could slip into the wire form.
      const whole = await OverlayImage.fromAssetImage({ devicePixelRatio: 3 }, 'assets/icon/x.png');
      expect(whole._toJson()[1]).toBeInstanceOf(Double);
    } finally {
      setAssetResolver(null);
    }
  });

  it('asks the lookup without a ratio and fails with it', async () => {
    // The answer differs from the request in both name and scale, so the wire form shows which of
    // them was used.
    setAssetResolver(async (name) => ({ name: name.replace('icon/', 'icon/2.0x/'), scale: 2 }));
    try {
      const img = await OverlayImage.fromAssetImage({}, 'assets/icon/icon_photo_none.png');
      expect(img._toJson()).toEqual(['assets/icon/2.0x/icon_photo_none.png', dbl(2)]);
      setAssetResolver(async () => {
        throw new Error('no such asset');
      });
      // A null ratio counts as none, so the lookup runs and its error reaches the caller.
      await expect(OverlayImage.fromAssetImage({ devicePixelRatio: null }, 'assets/icon/nothing.png')).rejects.toThrow('no such asset');
    } finally {
      // Clears the resolver even after a failed check; the last expectation below depends on it.
      setAssetResolver(null);
    }
    // With no resolver set, the name stays as given and the scale is 1.
    expect((await OverlayImage.fromAssetImage({}, 'assets/icon/a.png'))._toJson()).toEqual(['assets/icon/a.png', dbl(1)]);
  });
});
