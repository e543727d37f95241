// Network connectivity: Wi-Fi, mobile or none, from the browser's online state and, where the browser
// has it, the connection type. A test (or the test hook) can fix the answer.

export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

let override: ConnectivityResult | null = null;
const listeners = new Set<(result: ConnectivityResult) => void>();
let last: ConnectivityResult | undefined;
let watching = false;

function networkInformation(): NetworkInformationLike | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return (navigator as { connection?: NetworkInformationLike }).connection;
}

/** The answer for an online flag and a connection type (undefined where the browser tells none). */
export function connectivityFrom(onLine: boolean | undefined, type: string | undefined): ConnectivityResult {
  if (onLine === false || type === 'none') return 'none';
  if (type === 'cellular') return 'mobile';
  return 'wifi';
}

function current(): ConnectivityResult {
  const fixed = override;
  if (fixed === 'wifi' || fixed === 'mobile' || fixed === 'none') return fixed;
  const onLine = typeof navigator !== 'undefined' ? (navigator as { onLine?: boolean }).onLine : undefined;
  return connectivityFrom(onLine, networkInformation()?.type);
}

function notify(): void {
  const now = current();
  if (now === last) return;
  last = now;
  for (const l of [...listeners]) l(now);
}

function watch(): void {
  if (watching) return;
  watching = true;
  last = current();
  if (typeof window !== 'undefined') {
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
  }
  networkInformation()?.addEventListener?.('change', notify);
}

export async function checkConnectivity(): Promise<ConnectivityResult> {
  return current();
}

/** Null returns to the browser's own answer. */
export function setConnectivityOverride(value: ConnectivityResult | null): void {
  override = value;
  if (watching) notify();
}

/** Calls `listener` with each change of the answer; returns the unsubscribe. */
export function onConnectivityChanged(listener: (result: ConnectivityResult) => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const Connectivity = { checkConnectivity, onConnectivityChanged, setConnectivityOverride };
