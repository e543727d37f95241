import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../app/e2e/harness.ts';
import { buildCameraBenchPage } from './cameraPage/build.ts';
import { compare, type Benchmark, type Figure } from './harness.ts';

// The camera's native side in Chromium: the edge pixel work against opencv.js (grey, 5 x 5 blur and
// Canny 50/150 with the L2 norm) on the same pixels, and "modifyImage" on a 3000 x 4000 JPEG through
// the channel, the image worker and the files against the browser's own decode and JPEG encode of
// that file. The runner alternates the rounds of each figure and its reference.

/** Below this share of edge pixels agreeing within a pixel the edge figure fails. */
const MIN_AGREEMENT = 0.95;

async function edgeFigure(page: Page, size: string): Promise<Figure> {
  const figure = await compare(
    `edge picture ${size}`,
    () => page.evaluate((s) => (window as any).cameraBench.edgesOurs(s), size),
    () => page.evaluate((s) => (window as any).cameraBench.edgesReference(s), size),
    // The registry's opencv.js is OpenCV 4.5.2 of 2020 built without SIMD; its only newer build
    // (@opencvjs/web 5.0) runs this pipeline no faster in the same V8, so this one stays.
    { aim: 1.5, reference: 'for opencv.js 4.5.2 (2020, scalar WebAssembly) grey, 5 x 5 blur and Canny (50, 150, L2) on the same pixels' },
  );
  const agree: number = await page.evaluate((s) => (window as any).cameraBench.edgesAgreement(s), size);
  if (agree < MIN_AGREEMENT) throw new Error(`edge pixels at ${size}: only ${(agree * 100).toFixed(1)} % agree with opencv.js within a pixel`);
  return { ...figure, label: `${figure.label}, ${(agree * 100).toFixed(1)} % of edge pixels agreeing within a pixel` };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm' };

/**
 * The page's own static server on loopback: opencv.js compiles code from strings at start-up, which
 * the app server's page policy rightly refuses.
 */
async function servePage(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, name === '/' ? 'index.html' : name);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export const cameraBench: Benchmark = {
  name: 'camera',
  reference: 'for the plain reference of each figure',
  async run() {
    const dir = await buildCameraBenchPage();
    const server = await servePage(dir);
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => !!(window as any).cameraBench);
      await page.evaluate(() => (window as any).cameraBench.setup());
      const out: Figure[] = [];
      out.push(await edgeFigure(page, '1024x768'));
      out.push(await edgeFigure(page, '1920x1080'));
      out.push(
        await compare(
          '"modifyImage" of a 3000 x 4000 JPEG at 0xAAA1 through channel, worker and files',
          () => page.evaluate(() => (window as any).cameraBench.modifyOurs()),
          () => page.evaluate(() => (window as any).cameraBench.modifyReference()),
          { aim: 1.5, reference: "for the browser's own decode and JPEG encode of that file" },
        ),
      );
      return out;
    } finally {
      await browser.close();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};
