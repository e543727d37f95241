// App lifecycle from page visibility: a hidden page is an app in the background.

export type AppLifecycleState = 'resumed' | 'paused';

const listeners = new Set<(state: AppLifecycleState) => void>();
let last: AppLifecycleState | undefined;
let watching = false;

export function currentAppLifecycleState(): AppLifecycleState {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

function emit(state: AppLifecycleState): void {
  if (state === last) return;
  last = state;
  for (const l of [...listeners]) l(state);
}

function watch(): void {
  if (watching) return;
  watching = true;
  last = currentAppLifecycleState();
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => emit(currentAppLifecycleState()));
  }
}

/** Calls `listener` when the app goes to the background ('paused') and when it returns ('resumed'). */
export function onAppLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tests: act as if the page had been hidden or shown. */
export function simulateAppLifecycleChange(state: AppLifecycleState): void {
  watch();
  emit(state);
}
