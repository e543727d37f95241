/*
 * Exercises PhotoPageState without rendering a component: the cases call its methods directly and
 * then read its fields, the shared picture list, the route stack, the preferences and the stored
 * rows. A test backend supplies both the server and the local database, and it is shared by all
 * cases, so it is reset together with the preferences and the liked numbers before each one. The
 * helper that opens a pager builds a gallery route with a photo route above it and mounts the
 * state there. Server faults and canned answers must be set before the method under test runs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callServer } from '../../../server/src/testing.ts';
import { ImageData } from '../data/imageData';
import { DialogRoute, NavigatorState, PageRoute } from '../navigation';
import { SharedPreferences } from '../platform';
import { G } from '../R/g';
import { startTestBackend, until, type TestBackend } from '../testing/testBackend';
import { detailText, PhotoPageState, titleTexts } from './photoPage';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => b.close());
beforeEach(async () => {
  await b.reset();
  SharedPreferences.resetForTests();
  // Emptied in place, so code holding a reference to this array sees it empty too.
  G.myLikeIdxs.length = 0;
});

/**
 * The gallery route goes in first so that something is left when the pager closes. The props are
 * attached before mounting because initState reads the pictures and the index from them. The
 * returned closed promise belongs to the photo route and settles when that route leaves the stack.
 */
function open(pictures: ImageData[], index: number) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/gallery');
  const closed = nav.pushNamed('/photo');
  const state = new PhotoPageState();
  state._attach({ pictures, index }, nav.current!.context);
  state._mount(() => {});
  return { nav, state, closed };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => (r instanceof DialogRoute ? 'dialog' : r.settings?.name));

/** Three local photos, newest first as the gallery sorts them: 11:00, 10:00 and 9:00 on one day. */
async function threePhotos(): Promise<ImageData[]> {
  const out: ImageData[] = [];
  for (const h of [11, 10, 9]) {
    // Up to 999 random milliseconds vary the file names but stay within the same minute, so the
    // newest-first order and the hour shown cannot change.
    const t = new Date(2020, 2, 5, h, 0).getTime() + Math.floor(Math.random() * 1000);
    const p = new ImageData({ user: b.me.idx, filePath: `/external/pictures/tarvik_${t}.jpg`, thumbnailPath: `/external/pictures/thumbnail/tarvik_${t}.jpg`, latitude: 37.5, longitude: 127, date_take: t });
    p.num = await b.db.insert(p);
    out.push(p);
  }
  return out;
}

/**
 * Reads the table afresh, so a case checks what is stored and not the list in memory.
 */
async function localRows(): Promise<string[]> {
  return (await b.db.selectAll('image')).map((p) => p.filePath!);
}

describe('PhotoPageState texts', () => {
  it.each([
    [new Date(2020, 2, 5, 9, 5), '2020년 3월 5일', '09:05', 'Date : 2020-3-5 9:5'],
    [new Date(2021, 11, 31, 14, 30), '2021년 12월 31일', '14:30', 'Date : 2021-12-31 14:30'],
  ])('%s: title, time and the first line of the details', (d, title, time, first) => {
    // The title pads hours and minutes, the details do not: five past nine is "09:05" here and
    // "9:5" in the line below.
    expect(titleTexts(d.getTime())).toEqual({ title, time });
    expect(detailText(new ImageData({ date_take: d.getTime() })).split('\n')[0]).toBe(first);
  });

  it('details: 5 decimals for the place, 3 for the sensors, "null" for a missing value', () => {
    const p = new ImageData({ date_take: 0, latitude: 37.5759291, longitude: 126.9, compass: 182.5, axis_x: -0.0004, axis_y: 1, axis_z: null });
    // The date line is cut off because it depends on the local time zone. toFixed keeps the sign
    // of a negative number that rounds to zero, hence "-0.000" for -0.0004.
    expect(detailText(p).split('\n').slice(1)).toEqual(['Latitude : 37.57593', 'Longitude : 126.90000', 'Azimuth : 182.500', 'Yaw : -0.000', 'Pitch : 1.000', 'Roll : null']);
  });
});

describe('PhotoPageState deleting', () => {
  it.each([
    ['the middle photo', 1, [0, 2], 1, 0],
    ['the last photo', 2, [0, 1], 1, 0],
    ['the newest photo', 0, [1, 2], 0, 1],
  ])('%s: the list loses it, the pager shows the right neighbour, "lastPicture" names an existing photo', async (_what, at, left, index, last) => {
    const photos = await threePhotos();
    // The deletion shortens the list in place; the untouched photos array still resolves the
    // original positions used in the table.
    const list = [...photos];
    // The preference names the newest photo, so only the third row deletes the photo it points to
    // and expects it to move on to photo 1.
    await (await SharedPreferences.getInstance()).setString('lastPicture', photos[0]!.thumbnailPath!);
    const { state, nav } = open(list, at);
    await state._deletePhoto();
    expect(list).toEqual(left.map((i) => photos[i]));
    expect(state._index).toBe(index);
    expect(state._title).toBe(titleTexts(list[index]!.date_take!).title);
    expect(state._isLoading).toBe(false);
    expect(names(nav)).toEqual(['/gallery', '/photo']);
    expect((await SharedPreferences.getInstance()).getString('lastPicture')).toBe(photos[last]!.thumbnailPath);
    expect(await localRows()).not.toContain(photos[at]!.filePath);
  });

  it('the only photo: "lastPicture" goes, the pager closes, the server row goes', async () => {
    const r = (await b.server.ctx.db.get<{ idx: number }>(
      `INSERT INTO photo_info ("user", image, thumbnail, latitude, longitude, date_take, date_up) VALUES (?, ?, 'y', 37.5, 127.0, 1, 1) RETURNING idx`,
      [b.me.idx, `http://x/${crypto.randomUUID()}.jpg`],
    ))!;
    const [p] = await threePhotos();
    p!.idx = r.idx;
    // Three local rows exist, but the pager gets a list of one, so this deletion empties it.
    const list = [p!];
    await (await SharedPreferences.getInstance()).setString('lastPicture', 'somewhere');
    const { state, nav, closed } = open(list, 0);
    await state._deletePhoto();
    expect(list).toEqual([]);
    // Resolves only once the photo route is gone; a pager that stayed open would make the case
    // time out here.
    expect(await closed).toBeUndefined();
    expect(names(nav)).toEqual(['/gallery']);
    expect((await SharedPreferences.getInstance()).containsKey('lastPicture')).toBe(false);
    expect(await b.server.ctx.db.get('SELECT idx FROM photo_info WHERE idx = ?', [p!.idx])).toBeUndefined();
  });

  it.each([
    ['refuses (403)', { status: 403 }],
    ['fails (500)', { status: 500 }],
    ['drops the connection', { drop: true }],
  ])('a server that %s: the photo stays in the list, here and on the server, and the app says so', async (_name, f) => {
    const photos = await threePhotos();
    const r = (await b.server.ctx.db.get<{ idx: number }>(
      `INSERT INTO photo_info ("user", image, thumbnail, latitude, longitude, date_take, date_up) VALUES (?, ?, 'y', 37.5, 127.0, 1, 1) RETURNING idx`,
      [b.me.idx, `http://x/${crypto.randomUUID()}.jpg`],
    ))!;
    photos[1]!.idx = r.idx;
    await b.fault({ path: '/tarvik/delete/image', ...f });
    const list = [...photos];
    const { state, nav } = open(list, 1);
    // Not awaited yet: the method itself waits for the failure dialog, which is closed by the pop
    // below. Awaiting here would block the case for good.
    const done = state._deletePhoto();
    await until(() => nav.routes.length === 3);
    expect(names(nav)).toEqual(['/gallery', '/photo', 'dialog']);
    // The waiting layer has to be gone while the dialog is still open, not just after it.
    expect(state._isLoading).toBe(false);
    nav.pop();
    await done;
    expect(list).toEqual(photos);
    expect([state._index, state._photo]).toEqual([1, photos[1]]);
    expect(await localRows()).toContain(photos[1]!.filePath);
    expect(await b.server.ctx.db.get('SELECT idx FROM photo_info WHERE idx = ?', [photos[1]!.idx])).toEqual({ idx: photos[1]!.idx });
  });
});

describe('PhotoPageState likes, upload and the more sheet', () => {
  it.each([
    ['a count of 3', { body: '{"like":3}' }, [50]],
    ['a count of 0', { body: '{"like":0}' }, [50]],
    ['a refusal (-1)', { status: 500, body: '{}' }, []],
    ['an answer without a count', { body: '{}' }, []],
  ])('a heart tap answered with %s', async (_what, answer, after) => {
    // A count of 0 is still a done switch and records the like; only the answers without a usable
    // count leave the liked numbers empty.
    b.canned.set(`/tarvik/update/like_photo?user=${b.me.idx}&photo=50`, answer);
    const { state } = open([new ImageData({ idx: 50, date_take: 0 })], 0);
    await state._clickLike(state._photo!);
    expect([G.myLikeIdxs, state._isLoading]).toEqual([after, false]);
  });

  it('a like request that fails switches nothing; a liked photo is unliked; a photo without a number does nothing', async () => {
    await b.fault({ path: '/tarvik/update/like_photo', drop: true });
    const { state } = open([new ImageData({ idx: 50, date_take: 0 }), new ImageData({ date_take: 0 })], 0);
    await state._clickLike(state._pictures[0]!);
    expect([G.myLikeIdxs, state._isLoading]).toEqual([[], false]);
    G.myLikeIdxs.push(7, 50, 50);
    b.canned.set(`/tarvik/update/like_photo?user=${b.me.idx}&photo=50`, { body: '{"like":1}' });
    await state._clickLike(state._pictures[0]!);
    // One unlike takes out one entry: of 7, 50, 50 a single 50 goes and the 7 stays.
    expect(G.myLikeIdxs).toEqual([7, 50]);
    await state._clickLike(state._pictures[1]!);
    expect((await callServer(b.server, '/test/requests')).text).not.toContain('photo=null');
  });

  it('sheet entries act only while it is fully open; a failed upload start ends the waiting layer', async () => {
    const photo = new ImageData({ date_take: 0 });
    const { state, nav } = open([photo], 0);
    const upload = vi.spyOn(b.db, 'uploadToServer').mockRejectedValue(new Error('no storage'));
    // The sheet is still closed, so the entry must do nothing.
    await state._clickBottomSheet('개별 업로드');
    expect(upload).not.toHaveBeenCalled();
    await state._clickBnavIcon('more');
    await state._clickBnavIcon('more'); // while it moves: nothing
    expect(state._sheet.status).toBe('forward');
    await until(() => state._sheet.isCompleted);
    await state._clickBottomSheet('개별 업로드');
    expect(upload).toHaveBeenCalledWith(photo);
    expect(state._isLoading).toBe(false);
    // The entry also started closing the sheet; it has to be fully closed before it is opened
    // again below.
    await until(() => state._sheet.isDismissed);

    // With a number the photo counts as uploaded, so the same entry now shows a dialog instead of
    // starting an upload.
    photo.idx = 3;
    state._sheet.forward();
    await until(() => state._sheet.isCompleted);
    await state._clickBottomSheet('개별 업로드');
    expect(names(nav)).toEqual(['/gallery', '/photo', 'dialog']);
    vi.restoreAllMocks();
  });
});
