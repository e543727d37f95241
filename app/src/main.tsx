import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider, createTheme } from '@mui/material';
import { blue } from '@mui/material/colors';
import { PhoneColumn } from './phoneColumn';

export const appTheme = createTheme({
  palette: { mode: 'light', primary: { main: blue[500] } },
});

export function MyApp() {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <PhoneColumn>
        <div id="home" />
      </PhoneColumn>
    </ThemeProvider>
  );
}

export async function main() {
  document.title = 'Kestrova';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
