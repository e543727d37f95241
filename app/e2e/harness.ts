import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { startTestServer } from '../../server/src/testing.ts';
import type { ServerConfig } from '../../server/src/config.ts';
import { spkiHash } from '../../server/src/tls.ts';

import { TEST_APP_DIR } from './testBuild.ts';
import { PHONE, setSafeArea } from './touch.ts';

export const APP_DIR = TEST_APP_DIR;
const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');

/** Central Seoul, where the seed's places are. */
export const SEOUL = { latitude: 37.5665, longitude: 126.978 };

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error('no Chromium found on PATH; install it or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = [], env?: Record<string, string>): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    env,
  });
}

/**
 * A HOME whose NSS database trusts the server's local CA, as a phone does once its user installed the CA:
 * Chromium on Linux reads its trusted roots from there (certutil of Debian's libnss3-tools).
 */
export function homeTrusting(caPem: string): { env: Record<string, string>; remove(): void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-home-'));
  const db = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(db, { recursive: true });
  const caFile = path.join(home, 'ca.pem');
  fs.writeFileSync(caFile, caPem);
  execFileSync('certutil', ['-N', '-d', `sql:${db}`, '--empty-password']);
  execFileSync('certutil', ['-A', '-d', `sql:${db}`, '-n', 'Kestrova local CA', '-t', 'C,,', '-i', caFile]);
  const env = Object.fromEntries(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
  return { env: { ...env, HOME: home }, remove: () => fs.rmSync(home, { recursive: true, force: true }) };
}

const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

/**
 * A phone's browser context in Seoul, in Korean, with location, camera and microphone granted unless
 * told otherwise; the service worker is blocked unless asked for.
 */
export function phoneContextOptions(
  o: Pick<AppOptions, 'viewport' | 'permissions' | 'serviceWorkers'> & { deviceScaleFactor?: number; baseURL?: string } = {},
): BrowserContextOptions {
  return {
    viewport: o.viewport ?? PHONE.viewport,
    deviceScaleFactor: o.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Seoul',
    locale: 'ko-KR',
    geolocation: SEOUL,
    permissions: o.permissions ?? ['geolocation', 'camera', 'microphone'],
    ...(o.baseURL ? { baseURL: o.baseURL } : {}),
    serviceWorkers: o.serviceWorkers ?? 'block',
  };
}

export interface AppOptions {
  /** Browser permissions granted up front (geolocation, camera, microphone...). */
  permissions?: string[];
  /** The app's test overrides, set before any script of the page runs. */
  overrides?: Record<string, unknown>;
  /** Server settings, or a step that prepares them (e.g. builds a test page to serve) before it starts. */
  server?: Partial<ServerConfig> | (() => Promise<Partial<ServerConfig>>);
  /** Fails a test when a page of this file throws an uncaught error. */
  failOnPageError?: boolean;
  viewport?: { width: number; height: number };
  /**
   * A LAN-style host name (such as a phone would use) that Chromium resolves to loopback and the server
   * answers; with `server: { https: true }` Chromium trusts the server's certificate as a phone would
   * once its user accepted it. `lanUrl` is the app's address under it.
   */
  lanName?: string;
  /**
   * The app's service worker is blocked unless a test asks for it: once installed it answers the app's
   * files from its cache, which only the tests of offline starts are about.
   */
  serviceWorkers?: 'allow' | 'block';
  /** A notched phone: DPR 3 and the safe-area insets of `SAFE_AREA` on every page of `newContext`. */
  phone?: boolean;
  /**
   * With `server: { https: true }`, Chromium trusts the server's local CA from its NSS database (see
   * `homeTrusting`) instead of being told to ignore the server certificate's errors.
   */
  trustCa?: boolean;
}

export interface AppHandle {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: Awaited<ReturnType<typeof startTestServer>>;
  url: string;
  /** The app's address under `lanName`. */
  lanUrl: string;
  /** Requests that tried to leave loopback; a test fails when any is left here. */
  offLoopback: string[];
  /** Content Security Policy violations the pages reported; a test fails when any is left here. */
  cspViolations: string[];
  /** A new browser context (a fresh profile) on the same server. */
  newContext(opts?: AppOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** A browser of its own on a profile folder, so a test can end the browser and start it again. */
  launchProfile(userDataDir: string, opts?: AppOptions): Promise<BrowserContext>;
  /**
   * A Chromium process of its own on a profile folder, which `kill` ends at once (SIGKILL to its process
   * group), as a phone ends a tab it needs the memory of. Pages open at absolute addresses (no baseURL).
   */
  launchKillable(userDataDir: string, opts?: AppOptions): Promise<{ context: BrowserContext; kill(): Promise<void> }>;
  /** Lines the app wrote to its debug log. */
  debugLines(page?: Page): Promise<string[]>;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/**
 * Starts a fresh server and Chromium for the calling test file and tears them down after it.
 * Each test gets its screenshot kept when it fails.
 */
export function useApp(opts: AppOptions = {}): AppHandle {
  const handle = {} as AppHandle;
  handle.offLoopback = [];
  const pageErrors: string[] = [];
  const cspViolations: string[] = (handle.cspViolations = []);

  const contextOptions = (o: AppOptions) =>
    phoneContextOptions({
      viewport: o.viewport,
      deviceScaleFactor: o.phone ? PHONE.deviceScaleFactor : 2,
      permissions: o.permissions,
      baseURL: handle.url,
      serviceWorkers: o.serviceWorkers ?? opts.serviceWorkers,
    });

  async function prepare(context: BrowserContext, o: AppOptions) {
    // Chromium reports every blocked load or script under the page's policy on the console.
    context.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) cspViolations.push(`${m.location().url}: ${m.text()}`);
    });
    await context.route('**/*', (route) => {
      const u = new URL(route.request().url());
      const local = LOOPBACK.test(u.hostname) || u.hostname === opts.lanName;
      if ((u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'ws:' || u.protocol === 'wss:') && !local) {
        handle.offLoopback.push(u.href);
        return route.abort('blockedbyclient');
      }
      return route.continue();
    });
    await context.addInitScript((ov) => {
      (globalThis as any).__KESTROVA_TEST__ = ov;
    }, o.overrides ?? {});
  }

  async function makeContext(o: AppOptions) {
    const context = await handle.browser.newContext(contextOptions(o));
    await prepare(context, o);
    if (o.phone) context.on('page', (p) => void setSafeArea(p).catch(() => {}));
    const page = await context.newPage();
    if (o.phone) await setSafeArea(page);
    page.on('pageerror', (e) => {
      console.error('[page error]', e.message);
      if (opts.failOnPageError) pageErrors.push(e.stack ?? e.message);
    });
    return { context, page };
  }

  let trusted: ReturnType<typeof homeTrusting> | undefined;
  let browserEnv: Record<string, string> | undefined;
  let browserArgs: string[] = [];
  beforeAll(async () => {
    const serverConfig = typeof opts.server === 'function' ? await opts.server() : opts.server;
    const hosts = [...(serverConfig?.hosts ?? []), ...(opts.lanName ? [opts.lanName] : [])];
    handle.server = await startTestServer({ appDir: APP_DIR, ...serverConfig, hosts });
    handle.url = handle.server.url;
    const args: string[] = [];
    if (opts.lanName) {
      args.push(`--host-resolver-rules=MAP ${opts.lanName} 127.0.0.1`);
      handle.lanUrl = `${new URL(handle.url).protocol}//${opts.lanName}:${handle.server.port}/`;
    }
    if (opts.trustCa) {
      trusted = homeTrusting(handle.server.tls!.ca!.cert);
      browserEnv = trusted.env;
    } else if (handle.server.tls) args.push(`--ignore-certificate-errors-spki-list=${spkiHash(handle.server.tls.cert)}`);
    handle.browser = await launchBrowser(args, browserEnv);
    browserArgs = args;
    const { context, page } = await makeContext(opts);
    handle.context = context;
    handle.page = page;
  });
  handle.newContext = (o = opts) => makeContext(o);
  handle.launchProfile = async (userDataDir, o = opts) => {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...browserArgs],
      env: browserEnv,
      ...contextOptions(o),
    });
    await prepare(context, o);
    return context;
  };
  handle.launchKillable = async (userDataDir, o = opts) => {
    const child = spawn(chromiumPath(), [...CHROMIUM_ARGS, '--headless', '--no-sandbox', `--user-data-dir=${userDataDir}`, '--remote-debugging-port=0', 'about:blank'], {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      child.stderr!.on('data', (d: Buffer) => {
        text += d.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) resolve(m[1]!);
      });
      void ended.then(() => reject(new Error(`Chromium ended before it listened: ${text}`)));
    });
    const browser = await chromium.connectOverCDP(endpoint);
    const context = browser.contexts()[0]!;
    await context.grantPermissions(o.permissions ?? ['geolocation', 'camera', 'microphone'], { origin: new URL(handle.url).origin });
    await prepare(context, o);
    return {
      context,
      kill: async () => {
        process.kill(-child.pid!, 'SIGKILL');
        await ended;
        await browser.close().catch(() => {});
      },
    };
  };
  handle.debugLines = async (page = handle.page) => page.evaluate(() => [...((globalThis as any).__kestrovaDebugLog ?? [])]);

  beforeEach((ctx) => {
    ctx.onTestFailed(async () => {
      fs.mkdirSync(ARTIFACTS, { recursive: true });
      const base = `${path.basename(ctx.task.file?.name ?? 'test')}-${ctx.task.name}`.replace(/[^\w.-]+/g, '_');
      let i = 0;
      for (const p of handle.browser.contexts().flatMap((c) => c.pages())) {
        await p.screenshot({ path: path.join(ARTIFACTS, `${base}-${i++}.png`) }).catch(() => {});
      }
    });
  });
  afterEach(() => {
    expect(handle.offLoopback.splice(0), 'requests left loopback').toEqual([]);
    expect(pageErrors.splice(0), 'errors in the page').toEqual([]);
    expect(cspViolations.splice(0), 'Content Security Policy violations').toEqual([]);
  });
  afterAll(async () => {
    await handle.browser?.close();
    await handle.server?.close();
    trusted?.remove();
  });
  return handle;
}
