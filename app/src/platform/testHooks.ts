// Facts a browser test fixes before the app starts (page.addInitScript sets globalThis.__KESTROVA_TEST__).
// Other layers add their own fields through declaration merging:
//   declare module '../platform/testHooks' { interface KestrovaTestOverrides { camera?: ... } }

export type PermissionOverride = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface DeviceOverride {
  os: 'android' | 'ios' | 'other';
  sdkInt?: number;
  iosVersion?: string;
}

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
