/*
 * Drives the gallery and favorites page states without rendering them, on one shared test backend
 * and the local photo table, both reset before each test. mount builds a route stack and records
 * the arguments of the routes a state opens; the tests then play the opened screen, by popping a
 * value or by mounting a real pager or picker state on the new route. The middle group holds back
 * the server's delete answer, so a screen can be left before or after its deletion ends. Pager and
 * picker receive the gallery's own list object, so identity, order and position matter in the
 * checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callServer } from '../../../server/src/testing.ts';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { NavigatorState, PageRoute } from '../navigation';
import { startTestBackend, until, type TestBackend } from '../testing/testBackend';
import { FavoritePageState } from './favoritePage';
import { GalleryPageState } from './galleryPage';
import { PhotoPageState } from './photoPage';
import { PickerPageState } from './pickerPage';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => b.close());
// The local image rows are cleared separately from the backend; rows left by one test would break
// the next one's exact counts, such as three pictures or none.
beforeEach(async () => {
  await b.reset();
  await DBManager.getInstance().database.then((db) => db.delete('image'));
});

function mount<S extends GalleryPageState | FavoritePageState>(make: () => S, name: string) {
  const args: unknown[] = [];
  const nav = new NavigatorState({
    routeFactory: (s) => {
      args.push(s.arguments);
      return new PageRoute({ builder: () => null, settings: s });
    },
  });
  void nav.pushNamed('/main');
  void nav.pushNamed(name);
  // The two pushes above also went through routeFactory, so their entries are dropped: args[0] is
  // then the argument of the first route the state itself opens.
  args.length = 0;
  const state = make();
  state._attach({}, nav.current!.context);
  let redraws = 0;
  state._mount(() => redraws++);
  return { nav, state, args, redraws: () => redraws };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);

describe('GalleryPageState', () => {
  it('newest capture first; a tile opens the pager on the very list; a list back from the picker is adopted', async () => {
    // Inserted as 10, 11, 9, so the expected 11, 10, 9 is neither the insertion order nor its
    // reverse and shows the sort by date_take.
    for (const h of [10, 11, 9]) {
      const t = new Date(2020, 2, 5, h).getTime();
      await b.db.insert(new ImageData({ filePath: `/external/p${h}.jpg`, thumbnailPath: `/external/t${h}.jpg`, latitude: 37.5, longitude: 127, date_take: t }));
    }
    const { state, nav, args } = mount(() => new GalleryPageState(), '/gallery');
    await until(() => state._pictures.length === 3);
    expect(state._pictures.map((p) => p.filePath)).toEqual(['/external/p11.jpg', '/external/p10.jpg', '/external/p9.jpg']);

    const list = state._pictures;
    // Not awaited, because the promise stays pending until the pager is popped. The push runs
    // before _imageClick first waits, so the route can be checked at once.
    void state._imageClick(2);
    expect(names(nav)).toEqual(['/main', '/gallery', '/photo']);
    expect((args[0] as { pictures: ImageData[]; index: number }).pictures).toBe(list);
    expect((args[0] as { index: number }).index).toBe(2);
    nav.pop();

    const picked = state._clickMultiDelete();
    expect((args[1] as { pictures: ImageData[]; mode: number })).toEqual({ pictures: list, mode: 244 });
    // Oldest before newest: the gallery adopts the returned array as it is, here p9 then p11, and
    // does not sort it again by date.
    const two = [list[2]!, list[0]!];
    nav.pop(two);
    await picked;
    expect(state._pictures).toBe(two);

    const again = state._clickMultiDelete();
    nav.pop(); // back: nothing returned, the list stays
    await again;
    expect(state._pictures).toBe(two);
    expect((args[2] as { pictures: ImageData[] }).pictures).toBe(two);
  });

  it('no photos: the trash action opens nothing', async () => {
    const { state, nav } = mount(() => new GalleryPageState(), '/gallery');
    // mount has already started a load; awaiting a second one gives a fixed point at which the
    // empty table has been read.
    await state.getPicture();
    // With an empty list this returns before the push. If a picker did open, the await would hang,
    // since nothing here pops it.
    await state._clickMultiDelete();
    expect(names(nav)).toEqual(['/main', '/gallery']);
  });
});

describe('GalleryPageState while a deletion outlives its pager or picker', () => {
  /** Three uploaded photos (local and server rows), newest first once the gallery has them. */
  async function threeUploaded(state: GalleryPageState): Promise<ImageData[]> {
    for (const h of [11, 10, 9]) {
      // The random part, 0 to 999 ms, makes the file paths differ between calls almost certainly.
      // It cannot change the order, because the captures lie an hour apart.
      const t = new Date(2020, 2, 5, h).getTime() + Math.floor(Math.random() * 1000);
      const r = (await b.server.ctx.db.get<{ idx: number }>(
        `INSERT INTO photo_info ("user", image, thumbnail, latitude, longitude, date_take, date_up) VALUES (?, ?, 'y', 37.5, 127.0, ?, 1) RETURNING idx`,
        [b.me.idx, `http://x/${crypto.randomUUID()}.jpg`, t],
      ))!;
      const p = new ImageData({ idx: r.idx, user: b.me.idx, filePath: `/external/p${t}.jpg`, thumbnailPath: `/external/t${t}.jpg`, latitude: 37.5, longitude: 127, date_take: t });
      p.num = await b.db.insert(p);
    }
    // The load started by mount may have read the table before these inserts, so the list is read
    // again. The result is copied because the gallery changes its array in place, and the tests
    // need the original three to compare with.
    await state.getPicture();
    return [...state._pictures];
  }

  /** The screen just pushed, with its state as the view would mount it. */
  function mountTop<S extends PhotoPageState | PickerPageState>(nav: NavigatorState, state: S, widget: S['widget']): S {
    // Uses the context of the top route, so call it right after the push and before anything else
    // opens or closes.
    state._attach(widget as never, nav.current!.context);
    state._mount(() => {});
    return state;
  }

  /** The back arrow: the screen leaves and its view goes. */
  async function back(nav: NavigatorState, state: PhotoPageState | PickerPageState): Promise<void> {
    nav.pop();
    state._unmount();
    // Gives code that was waiting for the popped route a turn before the test goes on.
    await Promise.resolve();
  }

  const serverRow = (p: ImageData) => b.server.ctx.db.get('SELECT idx FROM photo_info WHERE idx = ?', [p.idx]);

  it.each([
    ['back before the deletion ends', true],
    ['back after it', false],
  ])('pager, %s: the grid shows exactly the rest, and its tiles open their own photos', async (_name, early) => {
    const { state, nav, args, redraws } = mount(() => new GalleryPageState(), '/gallery');
    const [newest, middle, oldest] = await threeUploaded(state);
    // The delay keeps the request pending long enough for the early case to leave the pager first.
    await b.fault({ path: '/tarvik/delete/image', delayMs: 300 });

    state._tileClick(middle!);
    const pager = mountTop(nav, new PhotoPageState(), args[0] as PhotoPageState['widget']);
    const deleting = pager._deletePhoto();
    if (early) {
      await back(nav, pager);
      // The photo stays in the grid until the server has answered; starting the deletion alone
      // removes nothing.
      expect(state._pictures).toEqual([newest, middle, oldest]);
    }
    // Counted after the early return, because _imageClick redraws by itself when its push ends,
    // and that redraw should not pass for the one the deletion causes.
    const drawn = redraws();
    await deleting;
    if (!early) await back(nav, pager);
    expect(state._pictures).toEqual([newest, oldest]);
    // Drawn again once the list changed, also when the pager had gone before.
    expect(redraws()).toBeGreaterThan(drawn);
    expect(await serverRow(middle!)).toBeUndefined();

    // The tile of the oldest photo opens it, and "삭제" there deletes it and nothing else.
    state._tileClick(oldest!);
    // The oldest photo was at index 2 and moved to 1 when the middle one left. _tileClick looks
    // the position up at the click, so the pager gets 1.
    expect(args[1]).toEqual({ pictures: state._pictures, index: 1 });
    const second = mountTop(nav, new PhotoPageState(), args[1] as PhotoPageState['widget']);
    await second._deletePhoto();
    expect(state._pictures).toEqual([newest]);
    expect(await Promise.all([serverRow(newest!), serverRow(oldest!)])).toEqual([{ idx: newest!.idx }, undefined]);
  });

  it('a pager opened while an earlier one still deletes keeps showing its own photo when that deletion ends', async () => {
    const { state, nav, args } = mount(() => new GalleryPageState(), '/gallery');
    const [newest, middle, oldest] = await threeUploaded(state);
    // With times: 1 the delay applies to the first deletion, and the second pager's own deletion
    // is not held back.
    await b.fault({ path: '/tarvik/delete/image', delayMs: 300, times: 1 });
    state._tileClick(newest!);
    const first = mountTop(nav, new PhotoPageState(), args[0] as PhotoPageState['widget']);
    const deleting = first._deletePhoto();
    await back(nav, first);

    state._tileClick(oldest!);
    const second = mountTop(nav, new PhotoPageState(), args[1] as PhotoPageState['widget']);
    await deleting;
    expect(state._pictures).toEqual([middle, oldest]);
    // The second pager opened at index 2 of three. Removing the newest photo shifts its own to 1,
    // and the pager has to follow; a stale 2 would point past the end of the remaining two.
    expect([second._index, second._photo]).toEqual([1, oldest]);
    await second._deletePhoto();
    expect(state._pictures).toEqual([middle]);
    expect(await serverRow(middle!)).toEqual({ idx: middle!.idx });
  });

  it('a server that refuses, after the pager closed: the photo stays in the grid and the failure shows over it', async () => {
    const { state, nav, args } = mount(() => new GalleryPageState(), '/gallery');
    const photos = await threeUploaded(state);
    await b.fault({ path: '/tarvik/delete/image', delayMs: 200, status: 403 });
    state._tileClick(photos[0]!);
    const pager = mountTop(nav, new PhotoPageState(), args[0] as PhotoPageState['widget']);
    const deleting = pager._deletePhoto();
    await back(nav, pager);
    // After the return the stack holds /main and /gallery, so a third route means the failure
    // dialog has opened. It has no route name, hence the fallback word below.
    await until(() => nav.routes.length === 3);
    expect(nav.routes.map((r) => (r.settings?.name ?? 'dialog'))).toEqual(['/main', '/gallery', 'dialog']);
    nav.pop();
    await deleting;
    expect(state._pictures).toEqual(photos);
  });

  it.each([
    ['back before the deletion ends', true],
    ['back after it', false],
  ])('picker, %s: the grid shows exactly the rest', async (_name, early) => {
    const { state, nav, args } = mount(() => new GalleryPageState(), '/gallery');
    const [newest, middle, oldest] = await threeUploaded(state);
    await b.fault({ path: '/tarvik/delete/image', delayMs: 200 });
    const closed = state._clickMultiDelete();
    const picker = mountTop(nav, new PickerPageState(), args[0] as PickerPageState['widget']);
    // The picker keeps one flag per photo; taps must wait until the three flags exist. Taps on 0
    // and 2 then mark the newest and the oldest, which leaves the middle one.
    await until(() => picker._flags.length === 3);
    picker._imageClick(0);
    picker._imageClick(2);
    const deleting = picker._deletePictures();
    if (early) {
      await back(nav, picker);
      // Leaving early returns no list, so the gallery keeps its own three photos. The later
      // removal reaches it through the onPhotoDeleted listener instead.
      await closed;
      expect(state._pictures).toEqual([newest, middle, oldest]);
    }
    await deleting;
    // In the late case nothing in the test pops the picker, so this ends because the picker closes
    // itself after its deletion.
    await closed;
    if (!early) expect(state._pictures).not.toBe(args[0]);
    expect(state._pictures).toEqual([middle]);
    state._tileClick(middle!);
    expect((args[1] as { index: number }).index).toBe(0);
  });
});

describe('FavoritePageState', () => {
  async function likeRequests(): Promise<number> {
    const r = await callServer(b.server, '/test/requests');
    return (r.json as unknown as { url: string }[]).filter((x) => x.url.startsWith('/tarvik/select/like_photo')).length;
  }

  it('asks once however often it is drawn; an empty answer is "done" with no photo', async () => {
    const { state } = mount(() => new FavoritePageState(), '/favorite');
    expect(state._load).toBe('loading');
    // Redraws while the request is pending must not start another one; the request log is counted
    // below.
    for (let i = 0; i < 5; i++) state.setState();
    await until(() => state._load !== 'loading');
    expect([state._load, state._likedPhotos]).toEqual(['done', []]);
    expect(await likeRequests()).toBe(1);
  });

  it('shows the liked photos in the backend order; a tile opens the viewer with the record', async () => {
    const seed = await b.server.ctx.db.all<{ idx: number }>('SELECT idx FROM photo_info ORDER BY idx LIMIT 2');
    for (const { idx } of seed) expect(await b.db.updateLikePhoto({ photo: idx, user: b.me.idx })).toBeGreaterThan(0);
    try {
      const { state, nav, args } = mount(() => new FavoritePageState(), '/favorite');
      await until(() => state._load === 'done');
      // Liked in ascending idx order and expected in reverse: likes on 4 and then 9 would have to
      // be listed as 9, 4.
      expect(state._likedPhotos.map((p) => p.idx)).toEqual([...seed].reverse().map((s) => s.idx));
      void state._imageClick(state._likedPhotos[0]!);
      expect(names(nav)).toEqual(['/main', '/favorite', '/imageView']);
      expect(args[0]).toBe(state._likedPhotos[0]);
    } finally {
      // The same call again takes the likes back, and finally makes that happen even when an
      // expectation fails.
      for (const { idx } of seed) await b.db.updateLikePhoto({ photo: idx, user: b.me.idx });
    }
  });

  it('a failed request leaves the card empty', async () => {
    await b.fault({ path: '/tarvik/select/like_photo', drop: true });
    const { state } = mount(() => new FavoritePageState(), '/favorite');
    await until(() => state._load !== 'loading');
    // A failure has its own state, distinct from "done" with an empty list, which means the server
    // answered and there are no likes.
    expect(state._load).toBe('failed');
  });
});
