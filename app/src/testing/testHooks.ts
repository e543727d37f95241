// Facts a browser test fixes before the app starts (page.addInitScript sets globalThis.__KESTROVA_TEST__).
// The test build hands them to the platform layers before anything reads them.

import { setConnectivityOverride } from '../platform/connectivity';
import { setDeviceOverride, type DeviceOverride } from '../platform/deviceInfo';
import { setPermissionOverrides, type PermissionOverride } from '../platform/permissionService';

export interface KestrovaTestOverrides {
  connectivity?: 'wifi' | 'mobile' | 'none';
  device?: DeviceOverride;
  permissions?: Record<string, PermissionOverride>;
  [key: string]: unknown;
}

declare global {
  var __KESTROVA_TEST__: KestrovaTestOverrides | undefined;
}

export function testOverrides(): KestrovaTestOverrides {
  const v = globalThis.__KESTROVA_TEST__;
  return v !== null && typeof v === 'object' ? v : {};
}

/** Fixes the platform layers' answers to the overrides (each unset one returns to the browser's own). */
export function applyTestOverrides(overrides: KestrovaTestOverrides = testOverrides()): void {
  const c = overrides.connectivity;
  setConnectivityOverride(c === 'wifi' || c === 'mobile' || c === 'none' ? c : null);
  setDeviceOverride(overrides.device);
  setPermissionOverrides(overrides.permissions);
}
