// The location fallback of the capture: one fix within ten seconds, as "latitude%%longitude".

import { locationService } from '../platform';
import { PlatformException } from '@kestrova/services';
import { registerKestrovaMethod } from './kestrovaChannel';

export const LOCATION_LIMIT_MS = 10_000;

/**
 * Two percent signs separate the numbers: latitude 37.5665 and longitude 126.978 give
 * "37.5665%%126.978".
 */
export async function getLocation(): Promise<string> {
  try {
    const p = await locationService.getCurrentPosition({ timeLimitMs: LOCATION_LIMIT_MS });
    return `${p.latitude}%%${p.longitude}`;
  } catch (e) {
    // Whatever went wrong, the caller sees the one code 'location'; only the message tells a
    // timeout from another failure.
    throw new PlatformException({ code: 'location', message: e instanceof Error ? e.message : String(e) });
  }
}

export function registerLocationHost(): void {
  registerKestrovaMethod('getLocation', () => getLocation());
}
