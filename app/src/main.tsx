import './R/fonts.css';
import 'virtual:kestrova-fonts.css';
import 'virtual:kestrova-icons.css';
import { StrictMode, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { PhoneColumn } from './phoneColumn';
import { registerHostHandlers } from './host';
import { clearWorkFolder } from './channel/openCV';
import { registerQuorvelMapWeb } from 'quorvel_map/web';
import { mapTileSource } from './platform/mapTiles';
import { installSystemBack, NavigatorState, NavigatorView, PageRoute, registerBackOverlay, registerBackStack } from './navigation';
import { DeviceOrientation, SystemChrome } from './platform';
import { applyLightStatusBar, loadDeviceFacts } from './R/device';
import { FONT_FAMILY } from './R/styles';
import { Root } from './root';
import { refuseTopSystemPrompt, SystemPromptLayer, useSystemPromptShown } from './platform/permissionPrompt';
import { DatabaseNoticeLayer, INSECURE_CONTEXT_TEXT, NoticeScreen, useDatabaseNoticeShown } from './component/appNotice';
import { insecureContextCause } from './platform/secureContext';
import { debugPrint } from './platform/debug';
import { installEdgeSwipeGuard } from './component/edgeSwipeGuard';
import { removeLeftoverPictures } from './data/leftoverPictures';
import { requestPersistentStorage } from './platform/persistentStorage';

// One focus ring for every control: a dark 2 px outline with a white band inside it, so one of the two
// stands out (3:1 or more) on a light background and on a photo alike. A control that fills a clipping
// parent (a card's button, a full-width button) draws the ring inside its edge, above its own pictures:
// cards' buttons by this rule, others by `data-focus-inset`. A scroll container cannot hold a still
// ring, so it marks itself `data-focus-inset="sibling"` and the `<div data-focus-ring>` drawn right after
// it over the same box shows the ring. A checkbox's input is see-through, so its button draws the ring.
// Screen titles and route hosts take focus only to place the reader and draw none.
const FOCUS_RING = '#0d47a1';
const insetRing = `border: 2px solid ${FOCUS_RING}; box-shadow: inset 0 0 0 2px #fff; border-radius: inherit; pointer-events: none; z-index: 1;`;
const focusStyles = `
  html :focus-visible, html .MuiButtonBase-root:has(> input:focus-visible) { outline: 2px solid ${FOCUS_RING}; outline-offset: 2px; box-shadow: 0 0 0 2px #fff; }
  html [data-focus-inset]:focus-visible, html .MuiCard-root > .MuiButtonBase-root:focus-visible { outline: none; box-shadow: none; }
  html [data-focus-inset=""]:focus-visible::after, html .MuiCard-root > .MuiButtonBase-root:focus-visible::after { content: ''; position: absolute; inset: 0; ${insetRing} }
  html [data-focus-ring] { display: none; position: absolute; inset: 0; ${insetRing} }
  html [data-focus-inset="sibling"]:focus-visible + [data-focus-ring] { display: block; }
  html [data-screen-title]:focus, html h1[tabindex="-1"]:focus, html [data-route]:focus, html [role="dialog"]:focus { outline: none; box-shadow: none; }
`;
// A sideways swipe that no screen takes must not become the browser's back or forward.
const gestureStyles = `html, body { overscroll-behavior-x: none; }`;

/** After start, when the leftover picture files are looked for. */
const LEFTOVER_SWEEP_DELAY_MS = 15_000;

export const appTheme = createTheme({
  palette: { mode: 'light', primary: { main: blue[500] } },
  // Button texts are shown as written ("close" stays "close"), never upper-cased.
  typography: { fontFamily: `"${FONT_FAMILY}", sans-serif`, button: { textTransform: 'none' } },
  components: {
    MuiCssBaseline: { styleOverrides: focusStyles + gestureStyles },
    // A spinner says what it is to a screen reader; one that has its own name keeps it.
    MuiCircularProgress: { defaultProps: { 'aria-label': '불러오는 중' } },
  },
});

/** The outer app object: its stack holds only Root, and the dialogs that open above every screen. */
export function MyApp() {
  const [outer] = useState(() => {
    const nav = new NavigatorState({ label: 'app' });
    nav.push(new PageRoute({ builder: () => <Root /> }));
    return nav;
  });
  useLayoutEffect(() => registerBackStack(outer), [outer]);
  useLayoutEffect(() => registerBackOverlay(refuseTopSystemPrompt), []);
  const prompted = useSystemPromptShown();
  const elsewhere = useDatabaseNoticeShown();
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PhoneColumn>
        <div style={{ display: 'contents' }} inert={prompted || elsewhere}>
          <NavigatorView navigator={outer} />
        </div>
        <div style={{ display: 'contents' }} inert={elsewhere}>
          <SystemPromptLayer />
        </div>
        <DatabaseNoticeLayer />
      </PhoneColumn>
    </ThemeProvider>
  );
}

async function _getDeviceInfo(): Promise<void> {
  await loadDeviceFacts();
}

/** The first screen where the page cannot have camera, sensors or storage: one line, nothing more. */
function InsecureApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PhoneColumn>
        <NoticeScreen text={INSECURE_CONTEXT_TEXT} />
      </PhoneColumn>
    </ThemeProvider>
  );
}

export async function main(): Promise<void> {
  const insecure = insecureContextCause();
  if (insecure) {
    debugPrint(insecure);
    document.title = 'Kestrova';
    createRoot(document.getElementById('root')!).render(<InsecureApp />);
    return;
  }
  // Only a test build holds the hooks that browser tests reach into the page with.
  // eslint-disable-next-line import-x/no-restricted-paths -- a normal build drops this branch and the folder
  if (import.meta.env.MODE === 'test') await (await import('./testing')).installTestHooks();
  // The platform layers of the page need no binding step before use.
  await _getDeviceInfo();
  applyLightStatusBar();
  await SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]);
  // The app's native side: the handlers of its channels, before any screen can call them.
  registerHostHandlers();
  // Guide work files of earlier runs; a camera screen removes its own when it closes.
  clearWorkFolder().catch((e) => console.warn('work files not cleared', e));
  // Photos not yet uploaded must not be cleared by the browser when space runs low.
  requestPersistentStorage().catch((e: unknown) => debugPrint(`persistent storage not asked for: ${String(e)}`));
  // Picture files of a capture cut short, once the first screens have had their turn.
  setTimeout(() => void removeLeftoverPictures().catch((e: unknown) => debugPrint(`leftover pictures not checked: ${String(e)}`)), LEFTOVER_SWEEP_DELAY_MS);
  registerQuorvelMapWeb({ tileSource: mapTileSource });
  installSystemBack();
  installEdgeSwipeGuard();
  document.title = 'Kestrova';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  registerServiceWorker();
}

/**
 * The service worker that lets the app start without a network. It fetches the app's files at once, so
 * it is registered only once the first screen after the intro is up (each screen names itself in the
 * document title) and the page has fetched nothing for a second, or when the page is hidden before that:
 * on a slow link the first screen's own files come first. Not in development, where Vite serves them.
 */
function registerServiceWorker(): void {
  // A built app has no hot-module channel; Vite's development server gives every module one.
  if (import.meta.hot || !('serviceWorker' in navigator)) return;
  const startTitle = document.title;
  let done = false;
  const register = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    document.removeEventListener('visibilitychange', onHidden);
    import('workbox-window')
      .then(({ Workbox }) => new Workbox('/sw.js', { scope: '/' }).register())
      .catch((e: unknown) => debugPrint(`The app cannot be kept for offline starts: ${e instanceof Error ? e.message : String(e)}`));
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') register();
  };
  const QUIET_MS = 1000;
  const lastFetchEnd = () => Math.max(0, ...performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).responseEnd));
  const whenQuiet = () => {
    const wait = lastFetchEnd() + QUIET_MS - performance.now();
    if (wait <= 0) register();
    else setTimeout(whenQuiet, Math.min(wait, QUIET_MS));
  };
  const observer = new MutationObserver(() => {
    if (document.title === startTitle) return;
    observer.disconnect();
    void document.fonts.ready.then(whenQuiet);
  });
  observer.observe(document.head, { subtree: true, childList: true, characterData: true });
  document.addEventListener('visibilitychange', onHidden);
}

void main();
