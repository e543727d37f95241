/*
 * Pins down the exact wording of distances, walking times, dates, positions and sensor values, and
 * the choice of marker icon by compass heading. Most cases sit on either side of a rounding or
 * unit limit, so a changed comparison or rounding rule shows up here.
 */
import { describe, expect, it } from 'vitest';
import { markerAssetFor } from '../component/common';
import { ImageData } from '../data/imageData';
import { Assets } from '../R/assets';
import { getTimeToTake } from './calculator';
import { coordinatesLine, dateLine, distanceAndTimeLine, listDistanceText, photoInfoWindow, roundedDistance, sensorLines, timeAndDistanceLine } from './placeTexts';

describe('texts of the detail screen and the photo maps', () => {
  // Minutes turn into whole hours above 60, rounded to the nearest: 89 / 60 is 1.48 and gives 1,
  // 90 / 60 is 1.5 and gives 2. Metres turn into kilometres above 1000, so 1499 gives 1km and 1500
  // gives 2km.
  it.each([
    [60, 700, '60min (700m)'],
    [61, 1000, '1hour (1000m)'],
    [89, 1001, '1hour (1km)'],
    [90, 1499, '2hour (1km)'],
    [12, 1500, '12min (2km)'],
  ])('%i minutes and %i metres read "%s"', (minutes, metres, text) => {
    expect(timeAndDistanceLine(minutes, metres)).toBe(text);
  });

  it('a viewer at the record\'s own place reads "1min (0m)"', () => {
    // The distance is 0, yet the time still reads one minute, the least `getTimeToTake` gives
    // here.
    const d = roundedDistance(37.575929, 126.976849, 37.575929, 126.976849);
    expect(timeAndDistanceLine(getTimeToTake(d), d)).toBe('1min (0m)');
  });

  it('the sheet shows 130 m as "130m (2min)" and 20 m as one minute', () => {
    // 130 m due north of the default place, measured the way the screens measure it.
    const north = 37.575929 + 130 / 111_189.6;
    const d = roundedDistance(37.575929, 126.976849, north, 126.976849);
    expect(d).toBe(130);
    expect(distanceAndTimeLine(d, getTimeToTake(d))).toBe('130m (2min)');
    expect(getTimeToTake(20)).toBe(1);
  });

  // Unlike the line above, 1000 already switches to kilometres here, with two decimals and grouped
  // thousands: 1234567 / 1000 is 1234.567, written as 1,234.57.
  it.each([
    [999, '999m'],
    [1000, '1.00Km'],
    [1234567, '1,234.57Km'],
  ])('the side list writes %i m as "%s"', (metres, text) => {
    expect(listDistanceText(metres)).toBe(text);
  });

  it('writes positions to 4 decimals, dates without leading zeros and the info window by local date', () => {
    expect(coordinatesLine(37.575929, 126.976849)).toBe('37.5759, 126.9768');
    // Month index 8 is September. One minute before midnight here and one minute after it below
    // would land on another day in many time zones if the date were read in UTC.
    expect(dateLine(new Date(2019, 8, 1, 23, 59))).toBe('2019-9-1');
    expect(photoInfoWindow(new Date(2019, 8, 5, 0, 1).getTime())).toBe('내 사진 - 2019. 9. 5');
  });

  it('writes sensor values as shortest doubles, whole ones with ".0", missing ones as "null"', () => {
    expect(sensorLines({ compass: 273.5, axis_x: 0, axis_y: -12, axis_z: null })).toBe('compass : 273.5\naxis_x : 0.0\naxis_y : -12.0\naxis_z : null');
  });

  // Each quarter includes its lower bound: 44.99 is north, 45 is east. Values outside the
  // quarters, such as -1 and NaN, fall back to north, while null has an icon of its own.
  it.each([
    [44.99, Assets.iconPhotoNorth],
    [45, Assets.iconPhotoEast],
    [135, Assets.iconPhotoSouth],
    [225, Assets.iconPhotoWest],
    [315, Assets.iconPhotoNorth],
    [-1, Assets.iconPhotoNorth],
    [NaN, Assets.iconPhotoNorth],
    [null, Assets.iconPhotoNone],
  ])('a photo marker at compass %s shows %s', (compass, asset) => {
    expect(markerAssetFor(new ImageData({ compass }))).toBe(asset);
  });
});
