/*
 * Runs ImageLabeler against a test backend, from the stored photo to the parsed labels. The photo
 * is written once and shared; before each test the backend is reset and the prepared label answers
 * are deleted, so one test's labels do not reach the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callServer } from '../../../server/src/testing.ts';
import { startTestBackend, type TestBackend } from '../testing/testBackend';
import { Auth } from './auth';
import { writeBytes } from './files';
import { ImageLabeler, ImageLabelerException } from './imageLabeler';

let b: TestBackend;
const PHOTO = '/external/tarvik_labeller.jpg';

beforeAll(async () => {
  b = await startTestBackend();
  await writeBytes(PHOTO, fs.readFileSync(path.resolve(import.meta.dirname, '../../../server/seed/storm_thumb.jpg')));
});
afterAll(async () => b.close());
beforeEach(async () => {
  await b.reset();
  await callServer(b.server, '/test/vision/labels', { method: 'DELETE' });
});

describe('ImageLabeler', () => {
  it('drops labels under 0.5 and keeps the answer order', async () => {
    // 0.49 falls just below the default threshold and 0.5 just meets it. Sky stays ahead of the
    // surer Cloud, which shows that nothing is sorted.
    const labels = [
      { text: 'Low', confidence: 0.49 },
      { text: 'Sky', confidence: 0.5 },
      { text: 'Cloud', confidence: 0.97 },
    ];
    await callServer(b.server, '/test/vision/labels', { body: { labels } });
    expect(await new ImageLabeler().processImage(PHOTO)).toEqual([
      { text: 'Sky', confidence: 0.5 },
      { text: 'Cloud', confidence: 0.97 },
    ]);
  });

  it('labels a real photo with the stand-in, the same way twice', async () => {
    const first = await new ImageLabeler().processImage(PHOTO);
    // Keeps the comparison below from passing on two empty lists.
    expect(first.length).toBeGreaterThan(0);
    expect(await new ImageLabeler().processImage(PHOTO)).toEqual(first);
  });

  // Each row calls the labeller twice, hence `times: 2` for the fault.
  it.each([
    ['a signed-out session', async () => Auth.getInstance().signOut(), 401],
    ['a server failure', async () => b.fault({ path: '/vision/label', status: 503, times: 2 }), 503],
  ])('%s fails the call', async (_what, prepare, status) => {
    await prepare();
    try {
      await expect(new ImageLabeler().processImage(PHOTO)).rejects.toMatchObject({ status });
      await expect(new ImageLabeler().processImage(PHOTO)).rejects.toBeInstanceOf(ImageLabelerException);
    } finally {
      // The signed-out row would otherwise leave later tests without a session, even when an
      // expectation fails.
      if (!Auth.getInstance().currentUser) await Auth.getInstance().signInAnonymously();
    }
  });
});
