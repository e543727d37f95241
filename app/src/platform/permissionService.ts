// The phone's runtime permissions in a browser. Camera, microphone and location are the browser's own:
// its state and its prompt decide. Storage and location "always" have no browser permission, so a
// stand-in prompt of ours asks and its answer is remembered like the system's. A browser test can fix
// any status through setPermissionOverrides (keyed by the permission's name).

import { debugPrint } from './debug';
import { askSystemPrompt } from './permissionPrompt';

export type Permission = 'camera' | 'location' | 'locationAlways' | 'locationWhenInUse' | 'storage' | 'microphone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Prompts for those not granted, one after another, and answers a status for each. */
  request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
}

const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

export type PermissionOverride = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

let fixedPermissions: Record<string, PermissionOverride> | undefined;

/** Statuses a browser test fixes in place of the browser's; undefined returns to the browser's own. */
export function setPermissionOverrides(permissions: Record<string, PermissionOverride> | undefined): void {
  fixedPermissions = permissions;
}

function overrideFor(permission: Permission): PermissionStatus | undefined {
  const v = fixedPermissions?.[permission];
  return typeof v === 'string' && (STATUSES as readonly string[]).includes(v) ? (v as PermissionStatus) : undefined;
}

// ---- the answers of the stand-in prompt, kept like the system keeps them ----

type Remembered = Partial<Record<'storage' | 'locationAlways', 'granted' | 'denied'>>;
const REMEMBER_KEY = 'kestrova.system.permissions';
let memory: Remembered = {};

function readRemembered(): Remembered {
  try {
    if (typeof localStorage !== 'undefined') {
      const v = JSON.parse(localStorage.getItem(REMEMBER_KEY) ?? '{}') as unknown;
      if (v && typeof v === 'object') return v as Remembered;
    }
  } catch {}
  return memory;
}

function remember(permission: 'storage' | 'locationAlways', granted: boolean): void {
  const next: Remembered = { ...readRemembered(), [permission]: granted ? 'granted' : 'denied' };
  memory = next;
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(REMEMBER_KEY, JSON.stringify(next));
  } catch {}
}

/** Tests: forget what the stand-in prompt was answered. */
export function forgetStandInAnswers(): void {
  memory = {};
  try {
    if (typeof localStorage !== 'undefined') localStorage.removeItem(REMEMBER_KEY);
  } catch {}
}

// ---- the browser's permissions ----

type BrowserName = 'camera' | 'microphone' | 'geolocation';
// Granted in this session by a prompt, for browsers that cannot tell a permission's state.
const grantedThisSession = new Set<BrowserName>();

async function queryBrowser(name: BrowserName): Promise<PermissionState | undefined> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return undefined;
    return (await navigator.permissions.query({ name: name as PermissionName })).state;
  } catch {
    return undefined;
  }
}

/** Browser state -> status: a blocked permission is no longer prompted for, like "never ask again". */
export function statusFromBrowser(state: PermissionState | undefined, grantedBefore: boolean): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return grantedBefore && state === undefined ? 'granted' : 'denied';
}

async function browserStatus(name: BrowserName): Promise<PermissionStatus> {
  return statusFromBrowser(await queryBrowser(name), grantedThisSession.has(name));
}

async function promptMedia(name: 'camera' | 'microphone'): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true });
    for (const t of stream.getTracks()) t.stop();
    grantedThisSession.add(name);
    return 'granted';
  } catch (e) {
    const n = e instanceof Error ? e.name : '';
    if (n !== 'NotAllowedError' && n !== 'SecurityError') debugPrint(`${name} could not be opened: ${n || String(e)}`);
    return browserStatus(name);
  }
}

async function promptLocation(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'restricted';
  const status = typeof navigator.permissions?.query === 'function' ? await navigator.permissions.query({ name: 'geolocation' }).catch(() => undefined) : undefined;
  return new Promise<PermissionStatus>((resolve) => {
    let done = false;
    const finish = (s: PermissionStatus) => {
      if (done) return;
      done = true;
      if (status) status.onchange = null;
      if (s === 'granted') grantedThisSession.add('geolocation');
      resolve(s);
    };
    // The answer to the prompt is known before a position is: follow the permission's change too.
    if (status) {
      status.onchange = () => {
        if (status.state !== 'prompt') finish(statusFromBrowser(status.state, false));
      };
    }
    navigator.geolocation.getCurrentPosition(
      () => finish('granted'),
      (err) => {
        if (err.code === err.PERMISSION_DENIED) void browserStatus('geolocation').then((s) => finish(s === 'granted' ? 'denied' : s));
        else finish('granted'); // no fix, but the permission was given
      },
      { maximumAge: Infinity },
    );
  });
}

const standInPrompts: Record<'storage' | 'locationAlways', { icon: string; message: string; allowText: string; denyText: string }> = {
  storage: {
    icon: 'folder',
    message: 'Kestrova에서 기기의 사진, 미디어, 파일에 액세스하도록 허용하시겠습니까?',
    allowText: '허용',
    denyText: '허용 안함',
  },
  locationAlways: {
    icon: 'location_on',
    message: 'Kestrova에서 앱을 사용하지 않을 때도 항상 기기 위치에 액세스하도록 허용하시겠습니까?',
    allowText: '항상 허용',
    denyText: '허용 안함',
  },
};

export const browserPermissionService: PermissionService = {
  async status(permission) {
    const fixed = overrideFor(permission);
    if (fixed) return fixed;
    switch (permission) {
      case 'camera':
        return browserStatus('camera');
      case 'microphone':
        return browserStatus('microphone');
      case 'location':
      case 'locationWhenInUse':
        return browserStatus('geolocation');
      case 'locationAlways': {
        // Only a location given while in use can be given always as well.
        if ((await this.status('location')) !== 'granted') return 'denied';
        return readRemembered().locationAlways === 'granted' ? 'granted' : 'denied';
      }
      case 'storage':
        return readRemembered().storage === 'granted' ? 'granted' : 'denied';
    }
  },

  async request(permissions) {
    const out = new Map<Permission, PermissionStatus>();
    for (const p of permissions) {
      const now = await this.status(p);
      if (now === 'granted' || now === 'permanentlyDenied' || now === 'restricted' || overrideFor(p)) {
        out.set(p, now);
        continue;
      }
      switch (p) {
        case 'camera':
        case 'microphone':
          out.set(p, await promptMedia(p));
          break;
        case 'location':
        case 'locationWhenInUse':
          out.set(p, (out.get('location') ?? out.get('locationWhenInUse')) === 'denied' ? 'denied' : await promptLocation());
          break;
        case 'locationAlways':
          if ((await this.status('location')) !== 'granted') {
            out.set(p, 'denied');
            break;
          }
          remember(p, await askSystemPrompt(standInPrompts.locationAlways));
          out.set(p, await this.status(p));
          break;
        case 'storage':
          remember(p, await askSystemPrompt(standInPrompts.storage));
          out.set(p, await this.status(p));
          break;
      }
    }
    return out;
  },
};
