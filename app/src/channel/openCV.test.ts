import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listDirectory, readBytes, useMemoryFileSystem, writeBytes, createDirectory } from '../platform';
import { flushChannelTasks, HostMethodChannel, resetChannelsForTests } from '@kestrova/services';
import { clearWorkFolder, DownloadException, OpenCV } from './openCV';

/** 2019-10-05 14:03:07.512 local time, in microseconds, plus `us`. */
const at = (us: number) => new Date(2019, 9, 5, 14, 3, 7, 512).getTime() * 1000 + us;

let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Two addresses answer 200, one without a body; any other gets a 404 that does carry a body,
    // so a download that ignored the status would have something to write.
    if (req.url === '/empty') return res.writeHead(200).end();
    if (req.url === '/picture') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    res.writeHead(404, { 'Content-Type': 'text/html' }).end('<h1>Not Found</h1>');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(async () => {
  await useMemoryFileSystem();
  // Needed for the fixed 2019 clock: a stamp left over from a test on the real clock would be
  // larger, and `getTempPath` would count on from it instead.
  OpenCV.resetForTests();
});
afterEach(() => {
  resetChannelsForTests();
  OpenCV.resetForTests();
});

describe('getTempPath', () => {
  it.each([
    [64, '/tmp/opencv/2019-10-05T14:03:07.512064.png'],
    [0, '/tmp/opencv/2019-10-05T14:03:07.512.png'],
    [7, '/tmp/opencv/2019-10-05T14:03:07.512007.png'],
  ])('names the clock reading %i us past .512', async (us, path) => {
    OpenCV.clock = () => at(us);
    expect(await new OpenCV().getTempPath()).toBe(path);
  });

  it('never repeats a path on a clock that stands still or goes back, and keeps the folder', async () => {
    // Each stamp is the larger of the reading and the last stamp plus one: 0, 1, 2, then 3 because
    // -5 is behind, then 999 because the clock is ahead again.
    const readings = [at(0), at(0), at(0), at(-5), at(999)];
    OpenCV.clock = () => readings.shift()!;
    const cv = new OpenCV();
    const paths = [];
    for (let i = 0; i < 5; i++) paths.push(await cv.getTempPath());
    expect(paths.map((p) => p.slice('/tmp/opencv/2019-10-05T14:03:07.'.length))).toEqual(['512.png', '512001.png', '512002.png', '512003.png', '512999.png']);
  });
});

describe('getCanny', () => {
  it('answers false without a call when a path is missing, else the native answer', async () => {
    const calls: unknown[] = [];
    // Plays the native side: it records the arguments, and its `true` becomes the answer of
    // `getCanny`.
    new HostMethodChannel('kestrova/opencv').setMethodCallHandler((call) => {
      calls.push(call.arguments);
      return true;
    });
    const cv = new OpenCV();
    expect(await cv.getCanny({ srcPath: null, edgePath: '/tmp/opencv/e.png' })).toBe(false);
    expect(await cv.getCanny({ srcPath: '/tmp/opencv/s.png' })).toBe(false);
    // Lets a call that had been sent reach the handler first, so the empty list really means none
    // was made.
    await flushChannelTasks();
    expect(calls).toEqual([]);
    expect(await cv.getCanny({ srcPath: '/tmp/opencv/s.png', edgePath: '/tmp/opencv/e.png' })).toBe(true);
    expect(calls).toEqual([{ src: '/tmp/opencv/s.png', edge: '/tmp/opencv/e.png' }]);
  });
});

describe('downloadFromStorage', () => {
  it('writes the body of a 200 answer, an empty one too', async () => {
    const cv = new OpenCV();
    // Spread into a plain array, because `toEqual` doesn't treat a Uint8Array and an array as
    // equal.
    expect([...(await readBytes(await cv.downloadFromStorage(`${base}/picture`)))]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect((await readBytes(await cv.downloadFromStorage(`${base}/empty`))).length).toBe(0);
  });

  it('fails on a 404 and writes nothing', async () => {
    const cv = new OpenCV();
    await expect(cv.downloadFromStorage(`${base}/missing`)).rejects.toMatchObject({ status: 404 });
    await expect(cv.downloadFromStorage(`${base}/missing`)).rejects.toBeInstanceOf(DownloadException);
    // The listing works because `getTempPath` makes the folder before the request; it is empty
    // because the status is checked before the write.
    expect(await listDirectory('/tmp/opencv')).toEqual([]);
  });

  it('fails without an address, after making the folder', async () => {
    // The path is taken before the address is checked, so the folder exists even though nothing is
    // fetched.
    await expect(new OpenCV().downloadFromStorage(null)).rejects.toThrow(TypeError);
    expect(await listDirectory('/tmp/opencv')).toEqual([]);
  });
});

describe('clearWorkFolder', () => {
  it("removes the earlier runs' work files", async () => {
    await createDirectory('/tmp/opencv', { recursive: true });
    await writeBytes('/tmp/opencv/old.png', new Uint8Array([1]));
    await clearWorkFolder();
    // Only the files go; the folder itself stays and can still be listed.
    expect(await listDirectory('/tmp/opencv')).toEqual([]);
  });
});
