/*
 * Checks how the camera screen takes and releases devices by counting live media tracks in the
 * page. The app server is shared through useApp, but each test launches its own browser, because
 * the set of cameras is fixed by launch flags. userOn signs in, opens the camera and leaves a
 * record of every opened stream, which liveTracks reads later.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phoneContextOptions, useApp } from './harness.ts';
import { ALL_GRANTED, shot, signInWithGoogle } from './newUser.ts';

// The camera with two cameras, with none, and across a hidden page. Each test runs its own browser.

const OVERRIDES = { permissions: ALL_GRANTED, testHooks: true, dataHooks: true };

describe('camera devices', () => {
  const app = useApp({ overrides: OVERRIDES, failOnPageError: true });
  let browser: Browser | null = null;

  // Runs after a failed test too, so no browser is left behind; the reset keeps a later failed
  // launch from closing the old one again.
  afterEach(async () => {
    await browser?.close();
    browser = null;
  });

  async function userOn(b: Browser): Promise<Page> {
    const context = await b.newContext(phoneContextOptions({ baseURL: app.url }));
    // Runs before the page's own scripts, so the overrides and the wrapper are in place before the
    // app first asks for a camera.
    await context.addInitScript((ov) => {
      (globalThis as any).__KESTROVA_TEST__ = ov;
      // Every stream the page opens, so a test can count the live camera tracks.
      const streams: MediaStream[] = ((globalThis as any).__streams = []);
      const md = navigator.mediaDevices;
      if (md) {
        // getUserMedia must be called on its own MediaDevices object, so the original is bound
        // before it is replaced.
        const original = md.getUserMedia.bind(md);
        md.getUserMedia = async (c) => {
          const s = await original(c);
          streams.push(s);
          return s;
        };
      }
    }, OVERRIDES);
    const page = await context.newPage();
    await signInWithGoogle(context, page);
    await page.getByRole('button', { name: '카메라' }).click();
    await page.getByTestId('camera').waitFor();
    return page;
  }

  // Stopped streams stay in the list; only tracks that haven't ended are counted.
  const liveTracks = (page: Page) =>
    page.evaluate(() => ((globalThis as any).__streams as MediaStream[]).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').map((t) => t.label));
  const previewTrack = (page: Page) =>
    page.getByTestId('camera-preview').evaluate((v) => ((v as HTMLVideoElement).srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? null);

  it('switches between two cameras, one live track at a time', async () => {
    browser = await launchBrowser(['--use-fake-device-for-media-stream=device-count=2']);
    const page = await userOn(browser);
    await page.getByTestId('camera-preview').waitFor();
    const first = await previewTrack(page);
    expect(await liveTracks(page)).toEqual([first]);
    await page.getByRole('button', { name: '카메라 전환' }).click();
    await expect.poll(() => previewTrack(page)).not.toBe(first);
    const second = await previewTrack(page);
    expect(second).not.toBeNull();
    // Polled, because the preview may change before the list of live tracks has settled.
    await expect.poll(() => liveTracks(page)).toEqual([second]);
    await page.getByRole('button', { name: '카메라 전환' }).click();
    await expect.poll(() => previewTrack(page)).toBe(first);
    await expect.poll(() => liveTracks(page)).toEqual([first]);
  });

  it('a hidden page gives up the camera; shown again, the spinner, then one live track', async () => {
    browser = await launchBrowser();
    const page = await userOn(browser);
    await page.getByTestId('camera-preview').waitFor();
    // The page isn't really hidden: the property is overridden and the event sent by hand. Without
    // configurable, the second call couldn't redefine it.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(() => liveTracks(page)).toEqual([]);
    await setVisibility('visible');
    await page.getByTestId('camera-spinner').waitFor();
    await page.getByTestId('camera-preview').waitFor();
    await expect.poll(() => liveTracks(page).then((t) => t.length)).toBe(1);
    const lines = await app.debugLines(page);
    // Other debug lines are dropped; what remains must be one pause followed by one resume.
    expect(lines.filter((l) => l === 'paused' || l === 'resumed')).toEqual(['paused', 'resumed']);
  });

  it('without a camera the spinner stays with its line, and the rest of the screen works', async () => {
    // Started without the fake device flag, but still with the one that accepts the permission
    // prompt, so the failure is a missing camera and not a refusal.
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--use-fake-ui-for-media-stream', '--disable-gpu', '--no-first-run'] });
    const page = await userOn(browser);
    await page.getByText('카메라를 사용할 수 없습니다.').waitFor();
    await page.getByTestId('camera-spinner').waitFor();
    expect((await app.debugLines(page)).some((l) => l.startsWith('Camera unavailable: no camera found'))).toBe(true);
    await page.getByRole('button', { name: '화면 비율' }).click();
    await page.getByRole('button', { name: '따라찍기 설정' }).click();
    expect(await page.getByTestId('camera-settings').getAttribute('aria-hidden')).toBe('false');
    await shot(page, 'camera-no-device.png');
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByTestId('main').waitFor();
  });
});
