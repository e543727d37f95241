// The camera screen's compass line, shutter, streams and capture, and the location answers it takes.

import { describe, expect, it, vi } from 'vitest';
import { dbl } from '@kestrova/wire';
import { PlatformException } from '@kestrova/services';
import { ImageData } from '../data/imageData';
import { debugLog, exists, listDirectory, SharedPreferences } from '../platform';
import { setup, until, withCameraScreens, type Setup } from '../testing/cameraFixture';
import { LoginManager } from '../utility/loginManager';
import { ratio3to4 } from './cameraFrame';
import { parseLocation, SENSOR_WAIT_MS, TEXT_NO_SENSOR, TEXT_NOT_SAVED } from './cameraCapture';

withCameraScreens();

describe('the compass', () => {
  it('says the compass is missing when no azimuth came in 3 s, until one comes', async () => {
    const t = setup();
    await t.ready();
    // Moves the faked clock by exactly the exported wait, so the test costs no real time and
    // follows the constant if it changes.
    vi.advanceTimersByTime(SENSOR_WAIT_MS);
    expect(t.state.statusLine).toBe(TEXT_NO_SENSOR);
    // While the missing-compass line shows, a press must not start a capture.
    t.state._takePictureStart();
    expect(t.state.isTaking).toBe(false);
    t.azimuth(12);
    await until(() => t.state.statusLine === null, 'the line to go');
  });
});

describe('shutter and capture', () => {
  it('waits for the first azimuth, refuses a second press, and stores a record with every field', async () => {
    const t = setup();
    await t.ready();
    t.state._takePictureStart();
    t.key(true);
    // Advancing by 0 ms runs due timers and pending promise callbacks, so the false below is a
    // real refusal and not a check made too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.isTaking).toBe(false);
    // This fix, given before the press, is what makes the `getLocation` check at the end of the
    // test hold: with a position known, the native side is not asked.
    t.position(37.1, 127.2);
    // 200 and -160 are the same heading, 360 apart. The record must hold 200 as `compass` and -160
    // as `axis_x`, so mixing up the two sources would show.
    t.azimuth(200, { yaw: -160, pitch: 3.5, roll: -1.25 });
    await until(() => t.state.azimuth === 200);
    const before = Date.now();
    // Three presses with no await between them: two calls and the key. Only the first may count,
    // which the single insert below proves, so `isTaking` has to be set synchronously.
    t.state._takePictureStart();
    t.state._takePictureStart();
    t.key(true);
    expect(t.state.isTaking).toBe(true);
    await until(() => t.names().includes('/tag'), 'the tag editor');
    expect(t.db.insert).toHaveBeenCalledTimes(1);
    // The tag editor's route argument is compared by identity with what was inserted: both get the
    // same object, not equal copies.
    const record = t.top().settings!.arguments as ImageData;
    expect(t.db.uploadToServer).toHaveBeenCalledWith(record);
    expect(record).toBe(t.db.insert.mock.calls[0]![0 as never]);
    expect(record.filePath).toMatch(/^\/external\/pictures\/tarvik_\d+\.jpg$/);
    // A string pattern replaces only its first match, so `/external/pictures/tarvik_5.jpg` gives
    // `/external/pictures/thumbnail/tarvik_5.jpg`.
    expect(record.thumbnailPath).toBe(record.filePath!.replace('/pictures/', '/pictures/thumbnail/'));
    expect(Number(record.filePath!.match(/tarvik_(\d+)/)![1])).toBeGreaterThanOrEqual(before);
    expect(record).toMatchObject({ user: 7, latitude: 37.1, longitude: 127.2, compass: 200, axis_x: -160, axis_y: 3.5, axis_z: -1.25, idx: null });
    expect(record.date_take).toBeGreaterThanOrEqual(before);
    expect(await exists(record.thumbnailPath!)).toBe(true);
    const modify = t.calls.find((c) => c.method === 'modifyImage')!.args;
    expect(modify).toEqual({ filePath: record.filePath, thumbnailPath: record.thumbnailPath, ratioState: ratio3to4, fullRatio: dbl(360 / 640) });
    expect(t.calls.some((c) => c.method === 'getLocation')).toBe(false);
    expect([t.state.isTaking, t.state.lastPicture]).toEqual([false, record.thumbnailPath]);
    expect((await SharedPreferences.getInstance()).getString('lastPicture')).toBe(record.thumbnailPath);
  });

  it('keeps the orientation frozen while the tag editor is open and takes the newest event when it closes', async () => {
    const t = setup();
    await t.shooting();
    t.state._takePictureStart();
    await until(() => t.names().includes('/tag'));
    t.azimuth(10);
    t.azimuth(20);
    // Lets both events be delivered if they are going to be; a stream that was not held would
    // leave 10 or 20 here instead of 90.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.azimuth).toBe(90);
    t.nav.pop();
    await until(() => t.state.azimuth === 20, 'the newest event');
  });

  it('two captures under open tag editors: the stream runs again only after both close', async () => {
    const t = setup();
    await t.shooting();
    t.state._takePictureStart();
    await until(() => t.names().filter((n) => n === '/tag').length === 1);
    t.key(false);
    t.key(true); // the key works as the shutter above which the first tag editor is open
    await until(() => t.names().filter((n) => n === '/tag').length === 2, 'the second tag editor');
    // Routes are in push order, so the last two are the older editor, then the newer. The second
    // record still has heading 90 because the orientation stayed frozen under the first editor.
    const [first, second] = t.nav.routes.slice(-2).map((r) => r.settings!.arguments as ImageData);
    expect(second!.compass).toBe(90);
    expect(first).not.toBe(second);
    t.azimuth(33);
    t.nav.pop();
    // That nothing changes cannot be awaited with `until`, so a timer flush and a `setImmediate`
    // turn give a premature resume the chance to show. One of the two editors is still open here,
    // so 33 must not have arrived.
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
    expect(t.state.azimuth).toBe(90);
    t.nav.pop();
    await until(() => t.state.azimuth === 33, 'the stream after both closed');
  });

  it('asks "getLocation" only without a fix, and keeps its answer for later captures', async () => {
    // No position is sent in this test, so the first capture has to ask; the second must reuse
    // 37.55 and 126.97 without another call.
    const t = setup({ native: { getLocation: () => '37.55%%126.97' } });
    await t.shooting();
    for (let i = 0; i < 2; i++) {
      t.state._takePictureStart();
      await until(() => t.names().length === 2);
      t.nav.pop();
      // Both conditions matter before the next round: the editor is gone, and the shutter no
      // longer refuses a press because a capture is running.
      await until(() => !t.state.isTaking && t.names().length === 1);
    }
    expect(t.calls.filter((c) => c.method === 'getLocation')).toHaveLength(1);
    expect(t.db.insert.mock.calls.map((c: any[]) => [c[0].latitude, c[0].longitude])).toEqual([
      [37.55, 126.97],
      [37.55, 126.97],
    ]);
  });

  // Each row holds a name, the fixture options and an extra step: a function is run after `setup`,
  // 'insert' makes the database mock reject, and null adds nothing.
  it.each([
    ['modifyImage answers an error', { native: { modifyImage: () => Promise.reject(new PlatformException({ code: 'bad-picture' })) } }, null],
    ['getLocation answers nothing', { native: { getLocation: () => '' } }, null],
    ['getLocation answers one number', { native: { getLocation: () => '37.5' } }, null],
    ['getLocation answers letters', { native: { getLocation: () => 'a%%1' } }, null],
    ['getLocation answers a latitude past 90', { native: { getLocation: () => '91%%0' } }, null],
    ['getLocation answers an error', { native: { getLocation: () => Promise.reject(new PlatformException({ code: 'location' })) } }, null],
    ['nobody is signed in', {}, () => (LoginManager.getInstance().userData = null)],
    ['the local insert fails', {}, 'insert'],
  ] as [string, Setup, null | 'insert' | (() => void)][])('%s: taking ends, the stream resumes once, the line shows and no file is left', async (_name, o, extra) => {
    const t = setup(o);
    if (typeof extra === 'function') extra();
    if (extra === 'insert') t.db.insert.mockRejectedValue(new Error('disk full'));
    await t.shooting();
    t.state._takePictureStart();
    await until(() => !t.state.isTaking, 'the end of the capture');
    expect([t.state.statusLine, t.names()]).toEqual([TEXT_NOT_SAVED, ['/camera']]);
    expect(t.state.azimuthSubscription!.isPaused).toBe(false);
    // The thumbnail folder itself stays, so it is the one entry left when the photo is gone.
    expect(await listDirectory('/external/pictures')).toEqual(['/external/pictures/thumbnail']);
    expect(await listDirectory('/external/pictures/thumbnail')).toEqual([]);
    // Includes the failed insert: a record that was not stored locally is not uploaded either.
    expect(t.db.uploadToServer).not.toHaveBeenCalled();
    // The shutter works again.
    t.azimuth(45);
    await until(() => t.state.azimuth === 45);
  });

  it('a camera error yields no photo with only a debug line; the next press works', async () => {
    const t = setup({ takeFails: true });
    await t.shooting();
    t.state._takePictureStart();
    await until(() => !t.state.isTaking);
    // Unlike the failures above, a camera error shows no line on the screen; it is only logged.
    expect(t.state.statusLine).toBeNull();
    expect(debugLog.lines()).toContain('the camera broke');
    expect(t.state.azimuthSubscription!.isPaused).toBe(false);
  });

  it('a tag editor that cannot be opened resumes the stream at once', async () => {
    // Only the camera route is known here, so opening the tag editor fails after the record has
    // been inserted.
    const t = setup({ routes: ['/camera'] });
    await t.shooting();
    t.state._takePictureStart();
    await until(() => !t.state.isTaking && t.db.insert.mock.calls.length === 1);
    // The pause normally ends when the editor closes; with no editor to close, the failed opening
    // has to end it.
    await until(() => !t.state.azimuthSubscription!.isPaused, 'the resume');
    expect(debugLog.lines().some((l) => l.startsWith('The tag editor cannot be opened'))).toBe(true);
  });
});

describe('location answers', () => {
  // Latitude comes first, then longitude, and the limits are inclusive: `90%%180` passes, while
  // `91%%0` and `0%%181` are refused below.
  it.each([
    ['37.5665%%126.978', { latitude: 37.5665, longitude: 126.978 }],
    ['-33.9%%-151.2', { latitude: -33.9, longitude: -151.2 }],
    ['90%%180', { latitude: 90, longitude: 180 }],
  ])('%s is a place', (answer, place) => expect(parseLocation(answer)).toEqual(place));

  // Several rows would slip through a plain `Number` conversion: the empty half of `37.5%%`
  // becomes 0, a leading space is ignored, and NaN fails no greater-than check. The bare null and
  // 37.5 are not strings at all.
  it.each(['', '37.5', 'a%%1', '91%%0', '0%%181', '37.5%%', '1%%2%%3', ' 37.5%%127', 'NaN%%NaN', 'Infinity%%0', null, 37.5])('%j is refused', (answer) => {
    expect(() => parseLocation(answer)).toThrow();
  });
});
