import './R/fonts.css';
import { StrictMode, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { PhoneColumn } from './phoneColumn';
import { registerHostHandlers } from './host';
import { registerQuorvelMapWeb } from 'quorvel_map/web';
import { settings } from './settings';
import { installSystemBack, NavigatorState, NavigatorView, PageRoute, registerBackOverlay, registerBackStack } from './navigation';
import { DeviceOrientation, SystemChrome, testOverrides } from './platform';
import { applyLightStatusBar, loadDeviceFacts } from './R/device';
import { FONT_FAMILY } from './R/styles';
import { Root } from './root';
import './data/pageHooks';
import { refuseTopSystemPrompt, SystemPromptLayer } from './utility/permissionPrompt';

export const appTheme = createTheme({
  palette: { mode: 'light', primary: { main: blue[500] } },
  typography: { fontFamily: `"${FONT_FAMILY}", sans-serif` },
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
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PhoneColumn>
        <NavigatorView navigator={outer} />
        <SystemPromptLayer />
      </PhoneColumn>
    </ThemeProvider>
  );
}

async function _getDeviceInfo(): Promise<void> {
  await loadDeviceFacts();
}

export async function main(): Promise<void> {
  // The platform layers of the page need no binding step before use.
  await _getDeviceInfo();
  applyLightStatusBar();
  await SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]);
  // The app's native side: the handlers of its channels, before any screen can call them.
  registerHostHandlers();
  registerQuorvelMapWeb({ tileTemplate: settings.mapTileTemplate });
  installSystemBack();
  if (testOverrides().testHooks === true) (await import('./navigation/testHooks')).installTestHooks();
  document.title = 'Kestrova';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
