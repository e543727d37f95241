import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { APP_DIR, useApp } from './harness.ts';
import { ALL_GRANTED } from './newUser.ts';
import { startTestServer } from '../../server/src/testing.ts';

// A phone on the LAN opens the machine by a name like this one.
const LAN_NAME = 'kestrova-phone.test';
// The test build's own hooks and TLS included; the normal build's first run is lighter (npm run bench firstRun).
const FIRST_LOAD_LIMIT = 850 * 1024;

/**
 * Bytes on the wire (bodies as sent, and headers) of every request the context finishes. A worker's own
 * script reports no body size here, so the body is the answer's Content-Length where it has one.
 */
function countTransfer(context: BrowserContext): () => Promise<{ bytes: number; list: string }> {
  // Holds promises because sizes are read asynchronously. The entry is added as the event fires,
  // so a caller also waits for reads still under way.
  const counted: Promise<{ url: string; bytes: number }>[] = [];
  context.on('requestfinished', (r) => {
    counted.push(
      (async () => {
        const [sizes, response] = await Promise.all([r.sizes(), r.response()]);
        const length = Number((await response?.allHeaders())?.['content-length']);
        // With a Content-Length of 5000 and a reported size of 0, the body counts as 5000. A
        // missing header gives NaN, and the reported size is used.
        const body = Number.isFinite(length) ? Math.max(length, sizes.responseBodySize) : sizes.responseBodySize;
        return { url: new URL(r.url()).pathname, bytes: body + sizes.responseHeadersSize };
      })(),
    );
  });
  // Covers the requests finished by the time of the call; later ones appear in a later call.
  return async () => {
    const all = await Promise.all(counted);
    return { bytes: all.reduce((n, r) => n + r.bytes, 0), list: all.map((r) => `${r.bytes} ${r.url}`).join('\n') };
  };
}

/**
 * A TCP relay in front of the server that counts the bytes the browser receives: every answer, the
 * service worker's fetches included, TLS and headers too.
 */
async function countingRelay(port: number, { tls = true } = {}): Promise<{ port: number; received(): number; requested(): string[]; close(): Promise<void> }> {
  let received = 0;
  const requested: string[] = [];
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    upstream.on('data', (d: Buffer) => (received += d.length));
    // Over plain HTTP/1.1 the requests can be read on the way: one request line per request.
    if (!tls) client.on('data', (d: Buffer) => requested.push(...[...d.toString('latin1').matchAll(/^(?:GET|HEAD|POST) (\S+) HTTP\/1\.1\r$/gm)].map((m) => m[1]!)));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    received: () => received,
    requested: () => [...requested],
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

/** The families Chromium really drew the text of the matching elements with. */
async function drawnFamilies(page: Page, selector: string): Promise<Set<string>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  // The CSS domain needs the DOM domain enabled first.
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
  const families = new Set<string>();
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const f of fonts) families.add(f.familyName);
  }
  await cdp.detach();
  return families;
}

describe('the built app', () => {
  it('ships compressed copies, no source maps and none of SQLite\'s unused scripts', () => {
    const files = fs.readdirSync(path.join(APP_DIR, '_app'));
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(files.filter((f) => /sqlite3-(worker1|opfs-async-proxy)/.test(f))).toEqual([]);
    // Files of 4096 bytes or less need no compressed copies. The pattern is anchored at the end,
    // so the .br and .gz copies aren't picked up themselves.
    const big = files.filter((f) => /\.(js|css|wasm)$/.test(f) && fs.statSync(path.join(APP_DIR, '_app', f)).size > 4096);
    // Keeps the loop below from passing on an empty list.
    expect(big.length).toBeGreaterThan(0);
    for (const f of big) expect([files.includes(`${f}.br`), files.includes(`${f}.gz`)], f).toEqual([true, true]);
    // The fonts' licence goes with their slices.
    expect(fs.readFileSync(path.join(APP_DIR, 'fonts', 'OFL.txt'), 'utf8')).toContain('Reserved Font Name');
  });
});

describe('the first start on the machine itself', () => {
  const app = useApp({ serviceWorkers: 'allow' });

  it('fetches every file once, and starts keeping the app for offline starts only after the first screen', async () => {
    const { context, page } = await app.newContext({ overrides: { permissions: ALL_GRANTED } });
    // Routing a request turns the browser's cache off, and this is about what the cache spares: the
    // harness's guard is replaced by the relay, which sees every request the app sends to it, and a
    // check that nothing went elsewhere.
    await context.unroute('**/*');
    const elsewhere: string[] = [];
    context.on('request', (r) => {
      if (!/^(http:\/\/127\.0\.0\.1:\d+\/|data:|blob:)/.test(r.url())) elsewhere.push(r.url());
    });
    const relay = await countingRelay(app.server.port, { tls: false });
    try {
      await page.goto(`http://127.0.0.1:${relay.port}/`);
      await page.getByRole('heading', { name: '권한 동의' }).waitFor();
      const beforeFirstScreen = relay.requested();
      // The service worker installs once the page is quiet; its copy of the app comes from the browser's cache.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForFunction(async () => {
        const kept = await Promise.all((await caches.keys()).map(async (n) => (await caches.open(n)).keys()));
        return kept.flat().some((r) => /kestrova_logo/.test(r.url));
      });
      const all = relay.requested();
      expect(beforeFirstScreen.filter((p) => /sw\.js|workbox/.test(p))).toEqual([]);
      expect(all).toContain('/sw.js');
      const files = all.filter((p) => p.startsWith('/_app/') || p.startsWith('/assets/')).map((p) => p.replace(/\?.*/, ''));
      const twice = files.filter((p, i) => files.indexOf(p) !== i);
      expect(twice, all.join('\n')).toEqual([]);
      expect(files.filter((p) => /kestrova_logo/.test(p))).toEqual([expect.stringMatching(/^\/_app\/kestrova_logo_type_quillora-[\w-]+\.jpeg$/)]);
      // The icon faces come cut to the app's icons (whole, Material Icons alone is 128 KB).
      const icons = fs.readdirSync(path.join(APP_DIR, '_app')).filter((f) => /^(material-icons|fa-(solid|regular))-.*\.woff2$/.test(f));
      expect(icons).toHaveLength(3);
      for (const f of icons) expect(fs.statSync(path.join(APP_DIR, '_app', f)).size, f).toBeLessThan(12 * 1024);
      expect(elsewhere).toEqual([]);
    } finally {
      await relay.close();
      await context.close();
    }
  });
});

describe('the app on a phone over HTTPS', () => {
  const app = useApp({ lanName: LAN_NAME, server: { https: true }, serviceWorkers: 'allow' });

  it('has a secure context, the camera and OPFS under a LAN name, and passes the first screen', async () => {
    const { page } = app;
    expect(app.lanUrl).toMatch(/^https:/);
    await page.goto(app.lanUrl);
    await page.getByRole('heading', { name: '권한 동의' }).waitFor();
    const facts = await page.evaluate(async () => {
      // A rejection here or from getDirectory fails the whole evaluate, so reaching the return
      // already proves both work.
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      stream.getTracks().forEach((t) => t.stop());
      await navigator.storage.getDirectory();
      return { secure: isSecureContext, camera: stream.getVideoTracks().length, subtle: !!crypto.subtle };
    });
    expect(facts).toEqual({ secure: true, camera: 1, subtle: true });
  });

  it('says in one line why it cannot work over plain http under that name', async () => {
    const plain = await startTestServer({ appDir: APP_DIR, hosts: [LAN_NAME] });
    const { context, page } = await app.newContext();
    try {
      await page.goto(`http://${LAN_NAME}:${plain.port}/`);
      const notice = page.getByTestId('app-notice');
      await expect.poll(() => notice.textContent()).toBe('보안 연결(https)이 아니어서 카메라와 저장소를 쓸 수 없습니다.');
      // Browsers exempt localhost from the https rule but not a name like this, even if it
      // resolves to the same machine.
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      expect((await app.debugLines(page)).filter((l) => l.includes('is not a secure context'))).toHaveLength(1);
      expect(await page.getByRole('heading', { name: '권한 동의' }).count()).toBe(0);
    } finally {
      await context.close();
      await plain.close();
    }
  });

  it('loads the first screen in under 850 KB, and draws later screens\' Hangul in its own face', async () => {
    const { context, page } = await app.newContext({ overrides: { permissions: ALL_GRANTED } });
    const relay = await countingRelay(app.server.port);
    const transfer = countTransfer(context);
    try {
      await page.goto(`https://${LAN_NAME}:${relay.port}/`);
      await page.getByRole('heading', { name: '권한 동의' }).waitFor();
      await page.evaluate(() => document.fonts.ready);
      const bytes = relay.received();
      const { list } = await transfer();
      expect(bytes, list).toBeLessThan(FIRST_LOAD_LIMIT);
      // The whole start: the database's engine and both weights of the face came too.
      for (const part of [/\.wasm$/m, /worker-.*\.js$/m, /kestrova-sans-300-/, /kestrova-sans-600-/]) expect(list).toMatch(part);
      console.log(`first load: ${bytes} bytes to the permission screen\n${list}`);
    } finally {
      await relay.close();
    }

    await page.getByRole('button', { name: '확인' }).click();
    await page.getByRole('heading', { name: '이용약관' }).waitFor();
    // Beside the screens' own texts, syllables that only users write (a place name) come from other slices.
    await page.evaluate(() => {
      const p = document.createElement('p');
      p.id = 'user-text';
      p.textContent = '똠방각하 뷁 쌰갸';
      p.style.fontWeight = '300';
      document.querySelector('[data-testid="app-notice"], #root')!.append(p);
    });
    await page.evaluate(() => document.fonts.ready);
    const families = await drawnFamilies(page, 'h1, h2, h3, h4, h5, h6, p, span, label, button');
    expect([...families].every((f) => f.startsWith('Kestrova Sans') || f.includes('Material') || f.includes('Font Awesome')), [...families].join(', ')).toBe(true);
    const user = await drawnFamilies(page, '#user-text');
    expect([...user]).toEqual(['Kestrova Sans Light']);
    await context.close();
  });

  it('starts without a network once it was loaded: the intro and its "연결 없음" dialog', async () => {
    const { context, page } = await app.newContext();
    await page.goto(app.lanUrl);
    await page.getByRole('heading', { name: '권한 동의' }).waitFor();
    // Installed: the app's files are kept, none of the server's answers.
    const manifest = await page.evaluate(async () => {
      // Resolves once a worker is active, hence after its install step. Going offline earlier
      // could leave the reload with nothing to load from.
      await navigator.serviceWorker.ready;
      const href = document.querySelector('link[rel="manifest"]')!.getAttribute('href')!;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Kestrova', display: 'standalone', orientation: 'portrait', start_url: '/' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512', '512x512']);

    await context.setOffline(true);
    await page.reload();
    const dialog = page.getByTestId('choice-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('연결 없음');
    await page.getByTestId('intro').waitFor();

    const kept = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
      }
      return paths;
    });
    // Shows that the caches were filled, without which the next check would pass on an empty list.
    expect(kept).toContain('/index.html');
    expect(kept.filter((p) => /^\/(tarvik|auth|storage|provider|vision|geocode|test)\//.test(p))).toEqual([]);
    await context.setOffline(false);
    await context.close();
  });
});
