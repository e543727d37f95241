/*
 * Drives the states of the gallery and the favorites without drawing them. A state is mounted on a
 * real navigator, its click handlers are called directly, and the tests read the resulting route
 * names, route arguments and fields. One backend serves the whole file, and its data and the local
 * image table are cleared before each test, so a test has to insert or like the photos it needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callServer } from '../../../server/src/testing.ts';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { NavigatorState, PageRoute } from '../navigation';
import { startTestBackend, until, type TestBackend } from '../testing/testBackend';
import { FavoritePageState } from './favoritePage';
import { GalleryPageState } from './galleryPage';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => b.close());
beforeEach(async () => {
  await b.reset();
  // Waiting for the delete matters: mounting a gallery starts reading this table at once, and
  // leftover rows would change the expected count.
  await DBManager.getInstance().database.then((db) => db.delete('image'));
});

/**
 * Puts the state on top of '/main' and gives it that route's context, which its click handlers use
 * to navigate. The context and widget are attached before mounting, because mounting starts the
 * state's first load.
 */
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
  // Drops the arguments of the two setup routes, so args[0] belongs to the first route the state
  // itself opens.
  args.length = 0;
  const state = make();
  state._attach({}, nav.current!.context);
  state._mount(() => {});
  return { nav, state, args };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);

describe('GalleryPageState', () => {
  it('newest capture first; a tile opens the pager on the very list; a list back from the picker is adopted', async () => {
    // The hours go in as 10, 11, 9, so neither insertion order nor its reverse gives the expected
    // 11, 10, 9.
    for (const h of [10, 11, 9]) {
      const t = new Date(2020, 2, 5, h).getTime();
      await b.db.insert(new ImageData({ filePath: `/external/p${h}.jpg`, thumbnailPath: `/external/t${h}.jpg`, latitude: 37.5, longitude: 127, date_take: t }));
    }
    const { state, nav, args } = mount(() => new GalleryPageState(), '/gallery');
    await until(() => state._pictures.length === 3);
    expect(state._pictures.map((p) => p.filePath)).toEqual(['/external/p11.jpg', '/external/p10.jpg', '/external/p9.jpg']);

    const list = state._pictures;
    // Not awaited: the promise settles when the pager closes, yet the route is already pushed when
    // the call returns.
    void state._imageClick(2);
    expect(names(nav)).toEqual(['/main', '/gallery', '/photo']);
    // Identity matters, not equal content: after the pager closes, the gallery redraws from this
    // same array without reading the database again.
    expect((args[0] as { pictures: ImageData[]; index: number }).pictures).toBe(list);
    expect((args[0] as { index: number }).index).toBe(2);
    nav.pop();

    const picked = state._clickMultiDelete();
    expect((args[1] as { pictures: ImageData[]; mode: number })).toEqual({ pictures: list, mode: 244 });
    // Oldest first on purpose: the returned array is adopted as it is, neither copied nor sorted
    // again.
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
    // Waits for a finished read, so the list is empty because the table is, not because loading is
    // still under way.
    await state.getPicture();
    await state._clickMultiDelete();
    expect(names(nav)).toEqual(['/main', '/gallery']);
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
    // Redraws while the first request may still be open; the count of 1 below shows that none of
    // them starts another.
    for (let i = 0; i < 5; i++) state.setState();
    await until(() => state._load !== 'loading');
    expect([state._load, state._likedPhotos]).toEqual(['done', []]);
    expect(await likeRequests()).toBe(1);
  });

  it('shows the liked photos in the backend order; a tile opens the viewer with the record', async () => {
    const seed = b.server.ctx.db.prepare('SELECT idx FROM photo_info ORDER BY idx LIMIT 2').all() as { idx: number }[];
    // The backend answers with the photo's new like count, so a value above 0 confirms the like
    // was stored.
    for (const { idx } of seed) expect(await b.db.updateLikePhoto({ photo: idx, user: b.me.idx })).toBeGreaterThan(0);
    try {
      const { state, nav, args } = mount(() => new FavoritePageState(), '/favorite');
      await until(() => state._load === 'done');
      // The photos are liked in ascending idx and must come back in descending idx.
      expect(state._likedPhotos.map((p) => p.idx)).toEqual([...seed].reverse().map((s) => s.idx));
      void state._imageClick(state._likedPhotos[0]!);
      expect(names(nav)).toEqual(['/main', '/favorite', '/imageView']);
      expect(args[0]).toBe(state._likedPhotos[0]);
    } finally {
      // The call switches a like, so repeating it takes the like back, even when an expectation
      // above has failed.
      for (const { idx } of seed) await b.db.updateLikePhoto({ photo: idx, user: b.me.idx });
    }
  });

  it('a failed request leaves the card empty', async () => {
    // Set before mounting, since mounting already sends the request.
    await b.fault({ path: '/tarvik/select/like_photo', drop: true });
    const { state } = mount(() => new FavoritePageState(), '/favorite');
    // Waits for either outcome, so a wrong 'done' shows up in the expectation below and not as a
    // timeout.
    await until(() => state._load !== 'loading');
    expect(state._load).toBe('failed');
  });
});
