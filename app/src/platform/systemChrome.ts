// Status-bar style and preferred orientations. A page cannot restyle a phone's status bar, so the requests
// are recorded here and drawn by the phone column; they are also set as data attributes on the root element.

export type StatusBarIconBrightness = 'dark' | 'light';

export interface SystemUiOverlayStyle {
  /** ARGB, as 0xFFFFFFFF. */
  statusBarColor?: number;
  statusBarIconBrightness?: StatusBarIconBrightness;
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export const DeviceOrientation = {
  portraitUp: 'portraitUp',
  portraitDown: 'portraitDown',
  landscapeLeft: 'landscapeLeft',
  landscapeRight: 'landscapeRight',
} as const satisfies Record<DeviceOrientation, DeviceOrientation>;

export interface SystemChromeSnapshot {
  readonly statusBarColor?: number;
  readonly statusBarIconBrightness?: StatusBarIconBrightness;
  /** Empty: every orientation allowed. */
  readonly orientations: readonly DeviceOrientation[];
}

let snapshot: SystemChromeSnapshot = { orientations: [] };
const listeners = new Set<() => void>();

function update(next: SystemChromeSnapshot): void {
  snapshot = next;
  writeAttributes();
  for (const l of [...listeners]) l();
}

/** "0xAARRGGBB" for the data attribute. */
export function argbHex(argb: number): string {
  return '0x' + (argb >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** A CSS colour for an ARGB number. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) & 0xff) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(3))})`;
}

function writeAttributes(): void {
  if (typeof document === 'undefined') return;
  const el = document.documentElement;
  const set = (name: string, value: string | undefined) => {
    if (value === undefined) el.removeAttribute(name);
    else el.setAttribute(name, value);
  };
  set('data-status-bar-color', snapshot.statusBarColor === undefined ? undefined : argbHex(snapshot.statusBarColor));
  set('data-status-bar-icons', snapshot.statusBarIconBrightness);
  set('data-orientation', snapshot.orientations.length ? snapshot.orientations.join(',') : undefined);
}

export const systemChromeState = {
  get(): SystemChromeSnapshot {
    return snapshot;
  },
  /** For useSyncExternalStore: the snapshot object changes only when something changed. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  resetForTests(): void {
    update({ orientations: [] });
  },
};

export const SystemChrome = {
  /** Fields left out keep what they were. */
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    update({
      ...snapshot,
      ...(style.statusBarColor !== undefined ? { statusBarColor: style.statusBarColor >>> 0 } : {}),
      ...(style.statusBarIconBrightness !== undefined ? { statusBarIconBrightness: style.statusBarIconBrightness } : {}),
    });
  },

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    update({ ...snapshot, orientations: [...orientations] });
    // Where the browser can lock the screen (installed or full-screen) ask it; elsewhere the column stays portrait.
    const portraitOnly = orientations.length > 0 && orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
    const orientation = typeof screen !== 'undefined' ? (screen.orientation as { lock?: (o: string) => Promise<void> } | undefined) : undefined;
    if (portraitOnly && typeof orientation?.lock === 'function') {
      await orientation.lock(orientations.length === 1 && orientations[0] === 'portraitUp' ? 'portrait-primary' : 'portrait').catch(() => {});
    }
  },
};
