// The system back action. The browser's back button, Escape outside text fields and the test hook
// `__kestrovaBack()` all come here: the top dialog closes first, then an open drawer, then the top
// screen is asked; with nothing left to close the app is left (the browser goes back past it), except
// for Escape, which only closes things and never leaves the page.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { debugPrint } from '../platform';
import type { NavigatorState } from './navigator';
import { DialogRoute, type BackInterceptor } from './route';
import { useBuildContext } from './navigatorView';

/** 'stayed': nothing was left to close, and the caller may not leave the app (Escape). */
export type SystemBackResult = 'dialog' | 'drawer' | 'screen' | 'intercepted' | 'exit' | 'stayed';

/** Stacks asked in order: the outer one (dialogs) first, then the screens' stack. */
const stacks: NavigatorState[] = [];
let exitHandler: () => void = () => debugPrint('back: nothing left to close, leaving the app');

/** Things drawn above every stack (a system prompt) that take the back action first; true when taken. */
const overlays: (() => boolean)[] = [];

function depth(n: NavigatorState): number {
  let d = 0;
  for (let p = n.parent; p; p = p.parent) d++;
  return d;
}

/** Adds a stack to the back action; outer stacks are asked before the stacks they hold. */
export function registerBackStack(navigator: NavigatorState): () => void {
  stacks.push(navigator);
  stacks.sort((a, b) => depth(a) - depth(b));
  return () => {
    const i = stacks.indexOf(navigator);
    if (i >= 0) stacks.splice(i, 1);
  };
}

/** What leaving the app means here; `installSystemBack` sets the browser's form. */
export function setExitHandler(handler: () => void): void {
  exitHandler = handler;
}

export function registerBackOverlay(handler: () => boolean): () => void {
  overlays.push(handler);
  return () => {
    const i = overlays.indexOf(handler);
    if (i >= 0) overlays.splice(i, 1);
  };
}

/** `leave: false`: with nothing left to close, the app stays (a key press never leaves the page). */
export async function handleSystemBack({ leave = true }: { leave?: boolean } = {}): Promise<SystemBackResult> {
  for (const overlay of [...overlays]) if (overlay()) return 'dialog';
  for (const nav of [...stacks]) {
    const top = nav.current;
    const outcome = await nav.handleBack();
    if (outcome === 'bubble') continue;
    if (outcome === 'local') return 'drawer';
    if (outcome === 'intercepted') return 'intercepted';
    return top instanceof DialogRoute ? 'dialog' : 'screen';
  }
  if (!leave) return 'stayed';
  exitHandler();
  return 'exit';
}

declare global {
  var __kestrovaBack: (() => Promise<SystemBackResult>) | undefined;
}

const GUARD = 'kestrova-guard';
const BASE = 'kestrova-base';

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(target.type);
  }
  return false;
}

let installed = false;

/**
 * Connects the browser to the back action. One extra history entry (the guard) sits above the app's
 * own: the browser's back lands on the app's entry, the app handles it and puts the guard back; when
 * the app is to be left, the browser goes back past the app's entry.
 */
export function installSystemBack(win: Window = window): void {
  if (installed) return;
  installed = true;
  const history = win.history;
  const state = (history.state ?? {}) as { kestrova?: string };
  if (state.kestrova !== GUARD) {
    history.replaceState({ ...state, kestrova: BASE }, '');
    history.pushState({ kestrova: GUARD }, '');
  }

  let leaving = false;
  const leave = () => {
    leaving = true;
    // From the guard two entries back, from the app's entry one.
    const onGuard = (history.state as { kestrova?: string } | null)?.kestrova === GUARD;
    history.go(onGuard ? -2 : -1);
    // Nothing before the app (a tab opened on it): the browser stays, and so does the app.
    win.setTimeout(() => {
      if (win.document.visibilityState === 'hidden') return;
      leaving = false;
      if ((history.state as { kestrova?: string } | null)?.kestrova === BASE) history.pushState({ kestrova: GUARD }, '');
    }, 1000);
  };
  setExitHandler(() => {
    debugPrint('back: nothing left to close, leaving the app');
    leave();
  });

  win.addEventListener('popstate', (e) => {
    const s = (e.state ?? {}) as { kestrova?: string };
    if (leaving || s.kestrova !== BASE) return;
    history.pushState({ kestrova: GUARD }, '');
    void handleSystemBack();
  });
  // Back from a later page restores this one from the cache with the app's entry current.
  win.addEventListener('pageshow', (e) => {
    leaving = false;
    if (e.persisted && (history.state as { kestrova?: string } | null)?.kestrova === BASE) history.pushState({ kestrova: GUARD }, '');
  });

  win.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || isTextField(e.target)) return;
    e.preventDefault();
    void handleSystemBack({ leave: false });
  });

  globalThis.__kestrovaBack = () => handleSystemBack();
}

/** Keeps the calling screen open while `interceptor` answers false to the back action. */
export function useBackInterceptor(interceptor: BackInterceptor): void {
  const { route } = useBuildContext();
  const latest = useRef(interceptor);
  useLayoutEffect(() => {
    latest.current = interceptor;
  });
  useEffect(() => route.addBackInterceptor(() => latest.current()), [route]);
}
