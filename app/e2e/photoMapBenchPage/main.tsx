// A page that holds the photo map screen's state and view with the real Leaflet native side, for the
// benchmark through window.photoMapBench. It is built into a temporary folder; the app never ships it.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import * as L from 'leaflet';
import { registerQuorvelMapWeb } from 'quorvel_map/web';
import { flushChannelTasks } from '@kestrova/services';
import { parseJson, stringifyJson, dbl } from '@kestrova/wire';
import { ThemeItemData } from '../../src/data/themeItemData';
import { NavigatorState, NavigatorView, PageRoute, usePageState } from '../../src/navigation';
import { LocationMapPageState } from '../../src/page/locationMapPage';

const PIN = 'assets/icon/icon_pin_none.png';
let state: LocationMapPageState | null = null;

function Screen() {
  const s = usePageState(() => (state = new LocationMapPageState()));
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      {s._appbar()}
      {s._body()}
    </div>
  );
}

/** The backend's answer text for `n` places of round `round`, all new numbers and places. */
function answerText(n: number, round: number): string {
  const rows = [];
  for (let i = 0; i < n; i++) {
    rows.push({
      idx: round * 100000 + i,
      theme: 1 + (i % 7),
      image: `${location.origin}/storage/place_${i}.jpg`,
      thumbnail: `${location.origin}/storage/place_${i}_t.jpg`,
      latitude: dbl(37.55 + (i % 40) * 0.0006 + round * 0.00001),
      longitude: dbl(126.96 + Math.floor(i / 40) * 0.0012 + round * 0.00001),
      place: `장소 ${i} · ${round}`,
      script: '',
    });
  }
  return stringifyJson(rows);
}

function shown(round: number): number {
  return document.querySelectorAll(`.quorvel-marker[data-marker-id^="theme_${round}"]`).length;
}

let pending = '';

const api = {
  async setup(): Promise<void> {
    registerQuorvelMapWeb();
    const nav = new NavigatorState({ label: 'bench' });
    nav.push(new PageRoute({ builder: () => <Screen /> }));
    createRoot(document.getElementById('root')!).render(<NavigatorView navigator={nav} />);
    for (let i = 0; i < 500 && !(state && state.icons.size === 6); i++) await new Promise((r) => setTimeout(r, 20));
    if (!state) throw new Error('the screen did not start');
    // A map that has settled at central Seoul, with its controller.
    await state.controllerCompleter;
    await new Promise<void>((resolve) => {
      const img = new Image();
      img.onload = img.onerror = () => resolve();
      img.src = PIN;
    });
  },

  async prepare(n: number, round: number): Promise<void> {
    pending = answerText(n, round);
    // Each round starts from an empty map, as the reference does, with the removal done before timing.
    flushSync(() => state!._applyThemeAnswer([]));
    await flushChannelTasks();
  },

  /** The answer's text to records, markers, the sorted side list, the diff and Leaflet. */
  async apply(): Promise<number> {
    const s = state!;
    const t0 = performance.now();
    const rows = (parseJson(pending) as Record<string, unknown>[]).map((r) => ThemeItemData.fromMap(r as never));
    flushSync(() => s._applyThemeAnswer(rows));
    await flushChannelTasks();
    void document.body.offsetHeight;
    return performance.now() - t0;
  },

  holds(n: number, round: number): boolean {
    return shown(round) === n && state!.markers.length === n;
  },

  /** Elements the native map holds for its markers, each marker's box and what is in it. */
  markerElements(): number {
    return document.querySelectorAll('.quorvel-markers, .quorvel-markers *').length - 1;
  },

  /** The same places made directly on a Leaflet map of the same size: picture and info text. */
  async reference(n: number, round: number): Promise<number> {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;z-index:5000;background:#eee';
    document.body.appendChild(box);
    const map = L.map(box, { zoomControl: false, attributionControl: false }).setView([37.56, 126.98], 16);
    const url = new URL(PIN, document.baseURI).href;
    const rows = parseJson(answerText(n, round)) as { latitude: { value: number }; longitude: { value: number }; place: string }[];
    const t0 = performance.now();
    for (const r of rows) {
      const body = document.createElement('div');
      body.className = 'quorvel-marker-body';
      const img = document.createElement('img');
      img.className = 'quorvel-marker-picture';
      img.src = url;
      body.appendChild(img);
      const icon = L.divIcon({ html: body, className: 'quorvel-marker', iconSize: null as unknown as L.PointExpression });
      L.marker([r.latitude.value, r.longitude.value], { icon, keyboard: false })
        .bindPopup(r.place)
        .on('click', () => {})
        .addTo(map);
    }
    // One task hop, as the channel's reply takes, so both figures include what the page does between tasks.
    await new Promise<void>((resolve) => {
      const c = new MessageChannel();
      c.port1.onmessage = () => resolve();
      c.port2.postMessage(0);
    });
    void document.body.offsetHeight;
    const t = performance.now() - t0;
    map.remove();
    box.remove();
    return t;
  },
};

declare global {
  interface Window {
    photoMapBench: typeof api;
  }
}
window.photoMapBench = api;
