// Texts of distances, walking times, dates and sensor values shown by the detail screen and the photo
// maps. Numbers round half away from zero, as the walking time does.

import { doubleText } from '@kestrova/wire';
import { getDistance } from './calculator';

export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Whole metres between the viewer and a place. */
export function roundedDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return roundHalfAway(getDistance(lat1, lng1, lat2, lng2));
}

/** "12min (700m)", "2hour (8km)": minutes up to 60, metres up to 1000, then whole hours and kilometres. */
export function timeAndDistanceLine(minutes: number, metres: number): string {
  const time = minutes <= 60 ? `${minutes}min` : `${roundHalfAway(minutes / 60)}hour`;
  const distance = metres <= 1000 ? `${metres}m` : `${roundHalfAway(metres / 1000)}km`;
  return `${time} (${distance})`;
}

/** The bottom sheet's "130m (2min)". */
export function distanceAndTimeLine(metres: number, minutes: number): string {
  return `${metres}m (${minutes}min)`;
}

const kmFormat = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: true });

/** The side list's "999m", "1.00Km", "1,234.57Km". */
export function listDistanceText(metres: number): string {
  return metres < 1000 ? `${metres}m` : `${kmFormat.format(metres / 1000)}Km`;
}

/** "37.5759, 126.9768". */
export function coordinatesLine(latitude: number, longitude: number): string {
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}

/** "37.575929, 126.976849", each number in its shortest round-trip form. */
export function exactCoordinatesLine(latitude: number, longitude: number): string {
  return `${numberOrNull(latitude)}, ${numberOrNull(longitude)}`;
}

/** "2019-9-1" in local time. */
export function dateLine(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The photo marker's info window: "내 사진 - 2019. 9. 5" for a photo taken that day (local time). */
export function photoInfoWindow(dateTake: number | null): string {
  if (dateTake === null) return '내 사진 - ';
  const d = new Date(dateTake);
  return `내 사진 - ${d.getFullYear()}. ${d.getMonth() + 1}. ${d.getDate()}`;
}

function numberOrNull(v: number | null | undefined): string {
  if (v === null || v === undefined) return 'null';
  return Number.isFinite(v) ? doubleText(v) : String(v);
}

/** The sensor dialog's four lines. */
export function sensorLines(photo: { compass: number | null; axis_x: number | null; axis_y: number | null; axis_z: number | null }): string {
  return [
    `compass : ${numberOrNull(photo.compass)}`,
    `axis_x : ${numberOrNull(photo.axis_x)}`,
    `axis_y : ${numberOrNull(photo.axis_y)}`,
    `axis_z : ${numberOrNull(photo.axis_z)}`,
  ].join('\n');
}
