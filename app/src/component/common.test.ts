/*
 * Checks which marker picture a record gets and that the picture is built from it. The first two
 * tables exercise the pure choice, by compass angle and by record class. The last test follows the
 * whole path from a navigator's context through the image configuration to the finished overlay,
 * or to null.
 */
import { describe, expect, it } from 'vitest';
import { OverlayImage } from 'quorvel_map';
import { ContestData } from '../data/contestData';
import { ImageData } from '../data/imageData';
import { ThemeInfoData } from '../data/themeInfoData';
import { ThemeItemData } from '../data/themeItemData';
import { UserData } from '../data/userData';
import { NavigatorState, PageRoute } from '../navigation';
import { Assets } from '../R/assets';
import { getQuorvelMapMarkerIcon, markerAssetFor, photoMarkerForCompass } from './common';

describe('marker picture by compass sector', () => {
  // Each sector includes its lower bound and excludes its upper one, so 44.999 is north and 45 is
  // east. North is the fall-through result, and angles are not wrapped: -300 gives north, although
  // the same direction written as 60 would give east. NaN fails every comparison and also ends
  // there.
  it.each([
    [0, Assets.iconPhotoNorth],
    [44.999, Assets.iconPhotoNorth],
    [45, Assets.iconPhotoEast],
    [134.999, Assets.iconPhotoEast],
    [135, Assets.iconPhotoSouth],
    [224.999, Assets.iconPhotoSouth],
    [225, Assets.iconPhotoWest],
    [314.999, Assets.iconPhotoWest],
    [315, Assets.iconPhotoNorth],
    [359, Assets.iconPhotoNorth],
    [360, Assets.iconPhotoNorth],
    [400, Assets.iconPhotoNorth],
    [-10, Assets.iconPhotoNorth],
    [-300, Assets.iconPhotoNorth],
    [NaN, Assets.iconPhotoNorth],
    [Infinity, Assets.iconPhotoNorth],
  ])('compass %s gives %s', (compass, asset) => {
    expect(photoMarkerForCompass(compass)).toBe(asset);
    expect(markerAssetFor(new ImageData({ compass }))).toBe(asset);
  });

  // The choice goes by instanceof, so the plain object with compass 90 gets null instead of the
  // east picture.
  it.each([
    ['a photo without compass', new ImageData(), Assets.iconPhotoNone],
    ['a theme place, wherever it is', new ThemeItemData({ latitude: 37.5, longitude: 127 }), Assets.iconPinNone],
    ['a user', new UserData(), null],
    ['a theme pack', new ThemeInfoData(), null],
    ['a contest', new ContestData(), null],
    ['nothing', undefined, null],
    ['a plain object shaped like a photo', { compass: 90 }, null],
  ])('%s gives %s', (_label, data, asset) => {
    expect(markerAssetFor(data)).toBe(asset);
  });

  it('makes the picture with the screen pixel ratio, and no picture for other records', async () => {
    const nav = new NavigatorState();
    // A route is pushed first because the context is taken from the navigator's current route.
    void nav.push(new PageRoute({ builder: () => null }));
    const context = nav.current!.context;
    const icon = await getQuorvelMapMarkerIcon(context, { data: new ImageData({ compass: 100 }) });
    expect(icon).toBeInstanceOf(OverlayImage);
    expect(icon!.assetName).toBe(Assets.iconPhotoEast);
    expect(icon!.scale).toBe(1);
    await expect(getQuorvelMapMarkerIcon(context, { data: new UserData() })).resolves.toBeNull();
  });
});
