import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContextOptions } from '../app/e2e/harness.ts';
import { startTestServer } from '../server/src/testing.ts';
import { alternate, type Benchmark, type Figure } from './harness.ts';

// A new user's first run of the normal build (no test hooks) on a phone-sized page (390 x 844, 3x),
// each round in a fresh profile: bytes received up to the permission screen and up to the main screen,
// and the time to the permission screen on slow 4G. Everything goes through a relay in front of the
// server that counts the bytes the browser receives (workers' and the service worker's fetches too).
// The sign-in stand-in's popup is a page of the provider, not of the app: its bytes are left out.
//
// Slow 4G is made in the relay, so that it holds for workers too (the database engine's WASM is fetched
// by one, which CDP's network emulation of the page leaves alone): 150 ms round trip, 1.6 Mbps down and
// 750 kbps up shared by all connections; the page's CPU runs 4x slower through CDP. The time is measured
// against what no build can avoid: the intro's 1.3 s timer plus fetching the WASM alone on that link.

const ROUNDS = 5;
const INTRO_MS = 1300;
const SLOW_4G = { rttMs: 150, downBytesPerSecond: (1.6e6) / 8, upBytesPerSecond: 750e3 / 8 };
const CPU_SLOWDOWN = 4;
const MAIN_SCREEN_AIM_BYTES = 900 * 1024;
const repoRoot = path.resolve(import.meta.dirname, '..');

interface Relay {
  origin: string;
  received(): number;
  close(): Promise<void>;
}

/**
 * A TCP relay to the server that counts the bytes the browser receives (headers included) and, when
 * `link` is given, delivers them as that link would: each direction paced to its rate over all
 * connections, and half the round trip late.
 */
async function relayTo(port: number, link?: typeof SLOW_4G): Promise<Relay> {
  let received = 0;
  const sockets = new Set<net.Socket>();
  const free = { down: 0, up: 0 };
  const pace = (dir: 'down' | 'up', bytes: number, rate: number, deliver: () => void) => {
    const now = performance.now();
    free[dir] = Math.max(now, free[dir]) + (bytes / rate) * 1000;
    setTimeout(deliver, free[dir] + link!.rttMs / 2 - now);
  };
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    upstream.on('data', (d: Buffer) => {
      received += d.length;
      if (link) pace('down', d.length, link.downBytesPerSecond, () => client.writable && client.write(d));
      else client.write(d);
    });
    client.on('data', (d: Buffer) => {
      if (link) pace('up', d.length, link.upBytesPerSecond, () => upstream.writable && upstream.write(d));
      else upstream.write(d);
    });
    upstream.on('end', () => (link ? setTimeout(() => client.end(), free.down + link.rttMs / 2 - performance.now() + 1) : client.end()));
    client.on('end', () => upstream.end());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

async function freshPage(browser: Browser, slow: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phoneContextOptions({ deviceScaleFactor: 3, serviceWorkers: 'allow' }));
  // The stand-in prompts of a phone's storage and "always" location, answered as a person would.
  await context.addInitScript(() => localStorage.setItem('kestrova.system.permissions', JSON.stringify({ storage: 'granted', locationAlways: 'granted' })));
  const page = await context.newPage();
  if (slow) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Time from the navigation's start until the permission screen's title is drawn in its fonts, in the page's clock. */
async function permissionScreenShown(page: Page): Promise<number> {
  const shown = await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('h1, h2, h3, [role="heading"]')).some((h) => h.textContent?.trim() === '권한 동의') &&
      document.fonts.status === 'loaded' &&
      performance.now(),
    null,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await shown.jsonValue()) as number;
}

/** Waits until the main screen's menu pictures are drawn and its fonts are in. */
async function mainScreenDrawn(page: Page): Promise<void> {
  await page.getByTestId('main').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => {
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('[data-testid="main-menus"] img'));
    return imgs.length === 4 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, null, { timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
}

/** Time the page takes to fetch a file whole. */
function fetchTime(page: Page, url: string): Promise<number> {
  return page.evaluate(async (u) => {
    const t0 = performance.now();
    await (await fetch(u)).arrayBuffer();
    return performance.now() - t0;
  }, url);
}

/** Until the relay has seen no byte for `ms`. */
async function quiet(received: () => number, ms = 2000): Promise<void> {
  let last = received();
  for (;;) {
    await new Promise((r) => setTimeout(r, ms));
    const now = received();
    if (now === last) return;
    last = now;
  }
}

export const firstRunBench: Benchmark = {
  name: 'firstRun',
  reference: 'for the intro timer (1.3 s) plus the WASM fetched alone on the same link',
  async run() {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-firstrun-'));
    const figures: Figure[] = [];
    try {
      await build({ root: path.join(repoRoot, 'app'), mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
      const wasm = fs.readdirSync(path.join(outDir, '_app')).find((f) => f.endsWith('.wasm'));
      if (!wasm) throw new Error('the build holds no WASM');
      const server = await startTestServer({ appDir: outDir });
      const browser = await launchBrowser();
      try {
        const permissionMs: number[] = [];
        const referenceMs: number[] = [];
        const toPermission: number[] = [];
        const toMain: number[] = [];
        const whenQuiet: number[] = [];
        const wasmBytes: number[] = [];

        // Slow 4G: the first visit up to the permission screen.
        const slowRun = async () => {
          const relay = await relayTo(server.port, SLOW_4G);
          const { context, page } = await freshPage(browser, true);
          try {
            await page.goto(relay.origin + '/', { waitUntil: 'commit' });
            return await permissionScreenShown(page);
          } finally {
            await context.close();
            await relay.close();
          }
        };
        const slowReference = async () => {
          const relay = await relayTo(server.port, SLOW_4G);
          const { context, page } = await freshPage(browser, true);
          try {
            await page.goto(relay.origin + '/fonts/OFL.txt');
            return INTRO_MS + (await fetchTime(page, `/_app/${wasm}`));
          } finally {
            await context.close();
            await relay.close();
          }
        };
        const slow = await alternate(slowRun, slowReference, { rounds: ROUNDS, warmup: 1 });
        permissionMs.push(...(slow.samples as number[]));
        referenceMs.push(...(slow.referenceSamples as number[]));

        // Bytes, on a link as fast as loopback.
        const bytesRun = async () => {
          const relay = await relayTo(server.port);
          const { context, page } = await freshPage(browser, false);
          try {
            await page.goto(relay.origin + '/');
            await permissionScreenShown(page);
            await page.evaluate(() => document.fonts.ready);
            toPermission.push(relay.received());
            await page.getByRole('button', { name: '확인' }).click();
            await page.getByRole('heading', { name: '이용약관' }).waitFor();
            await page.getByRole('checkbox', { name: '모두 동의 하기' }).check();
            await page.getByRole('button', { name: '동의', exact: true }).click();
            const signIn = page.getByRole('button', { name: '구글 계정으로 로그인 하기' });
            await signIn.waitFor();
            await quiet(relay.received, 500);
            const beforePopup = relay.received();
            const [popup] = await Promise.all([context.waitForEvent('page'), signIn.click()]);
            const popupClosed = popup.waitForEvent('close');
            await popup.getByRole('button', { name: /김민준/ }).click();
            await popupClosed;
            const popupBytes = relay.received() - beforePopup;
            await mainScreenDrawn(page);
            toMain.push(relay.received() - popupBytes);
            await page.evaluate(() => navigator.serviceWorker.ready);
            await quiet(relay.received);
            whenQuiet.push(relay.received() - popupBytes);
          } finally {
            await context.close();
            await relay.close();
          }
        };
        const wasmAlone = async () => {
          const relay = await relayTo(server.port);
          const { context, page } = await freshPage(browser, false);
          try {
            await page.goto(relay.origin + '/fonts/OFL.txt');
            const before = relay.received();
            await fetchTime(page, `/_app/${wasm}`);
            wasmBytes.push(relay.received() - before);
          } finally {
            await context.close();
            await relay.close();
          }
        };
        await alternate(bytesRun, wasmAlone, { rounds: ROUNDS, warmup: 0 });

        const kb = (list: number[]) => list.map((b) => b / 1024);
        const budget = toMain.map(() => MAIN_SCREEN_AIM_BYTES / 1024);
        figures.push(
          { label: 'slow 4G, first visit to the permission screen', samples: permissionMs, referenceSamples: referenceMs, unit: 'ms', aim: 1.5 },
          { label: 'KB received to the permission screen', samples: kb(toPermission), referenceSamples: kb(wasmBytes), unit: 'KB', reference: 'for the WASM alone, which every first start fetches' },
          { label: 'KB received to the main screen (the provider\'s sign-in page left out)', samples: kb(toMain), referenceSamples: budget, unit: 'KB', aim: 1, reference: 'for the 900 KB aim' },
          { label: 'KB received once the network is quiet (offline copy included)', samples: kb(whenQuiet), referenceSamples: budget, unit: 'KB', reference: 'for the 900 KB aim of the main screen' },
        );
      } finally {
        await browser.close();
        await server.close();
      }
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
    return figures;
  },
};
