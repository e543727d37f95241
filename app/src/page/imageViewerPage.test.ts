/*
 * Checks the state behind the single-photo viewer without rendering it: its like button, the value
 * it closes with and the step to the camera. open puts the viewer on a small route stack and
 * returns the promise of its push, which yields what the opener receives. Server answers come from
 * the test backend, from canned replies keyed by path and query, or from injected faults. Likes
 * are also kept in the global list G.myLikeIdxs, which the tests fill, clear and inspect alongside
 * the state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callServer } from '../../../server/src/testing.ts';
import { ImageData } from '../data/imageData';
import { ThemeItemData } from '../data/themeItemData';
import { NavigatorState, PageRoute } from '../navigation';
import { G } from '../R/g';
import { startTestBackend, until, type TestBackend } from '../testing/testBackend';
import { LoginManager } from '../utility/loginManager';
import { ImageViewerPageState, type ImageViewerPageProps } from './imageViewerPage';

let b: TestBackend;
/** A seed photo of another user, with its owner. */
let seed: { idx: number; user: number };

beforeAll(async () => {
  b = await startTestBackend();
  seed = (await b.server.ctx.db.get<{ idx: number; user: number }>('SELECT idx, "user" FROM photo_info ORDER BY idx LIMIT 1'))!;
});

afterAll(async () => b.close());

beforeEach(async () => {
  await b.reset();
  // The list is global and outlives a viewer, so a like left by one test would make the same photo
  // open as liked in the next.
  G.myLikeIdxs.length = 0;
});

function open(props: ImageViewerPageProps) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/favorite');
  // Kept as a promise rather than awaited: it stays pending until the viewer leaves the stack,
  // then carries the closing value.
  const closed = nav.pushNamed('/imageView');
  const state = new ImageViewerPageState();
  state._attach(props, nav.current!.context);
  state._mount(() => {});
  return { nav, state, closed };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);

async function requests(prefix: string): Promise<string[]> {
  const r = await callServer(b.server, '/test/requests');
  return (r.json as unknown as { url: string }[]).map((x) => x.url).filter((u) => u.startsWith(prefix));
}

describe('ImageViewerPageState', () => {
  it('opens a liked photo with its uploader and count, and closes with true by the icon and by back', async () => {
    // The idx goes in before opening, because the heart is expected to be set as soon as the state
    // is mounted.
    G.myLikeIdxs.push(seed.idx);
    const photo = new ImageData({ idx: seed.idx, user: seed.user, image: 'http://x/p.jpg' });
    const a = open({ imageData: photo });
    expect(a.state._isLiked).toBe(true);
    expect(a.state._heartRun?.direction).toBe('forward');
    await until(() => a.state._uploader && a.state._likeCount >= 0);
    expect(a.state._uploader!.idx).toBe(seed.user);
    a.state._close();
    expect(await a.closed).toBe(true);

    const c = open({ imageData: photo });
    // The back gesture has to deliver the same true as the close icon, or the opener would miss
    // that the photo is liked.
    expect(await c.nav.handleBack()).toBe('popped');
    expect(await c.closed).toBe(true);
    expect(names(c.nav)).toEqual(['/favorite']);
  });

  // The last two columns say whether the heart switches and which count remains. The count starts
  // at 7, so 3 or 0 must replace it, while a refusal or a missing count leaves 7. Zero is a valid
  // answer and must not be taken for a missing one.
  it.each([
    ['a count of 3', { body: '{"like":3}' }, true, 3],
    ['a count of 0', { body: '{"like":0}' }, true, 0],
    ['a refusal (-1)', { status: 500, body: '{"error":"x"}' }, false, 7],
    ['an answer without a count', { body: '{}' }, false, 7],
  ])('a heart tap answered with %s', async (_what, answer, switched, count) => {
    const photo = new ImageData({ idx: 41, user: 1 });
    b.canned.set('/tarvik/select/photo_like?idx=41', { body: '[{"like":7}]' });
    b.canned.set(`/tarvik/update/like_photo?user=${b.me.idx}&photo=41`, answer);
    const { state, closed } = open({ imageData: photo });
    // The first count has to arrive before the tap; otherwise its late answer could mix with the
    // result of the tap.
    await until(() => state._likeCount === 7);
    await state._clickLike();
    expect([state._isLiked, state._likeCount, state._isLoading]).toEqual([switched, count, false]);
    expect(G.myLikeIdxs).toEqual(switched ? [41] : []);
    state._close();
    expect(await closed).toBe(switched);
  });

  it('a dropped like request switches nothing and ends the waiting; a failed count keeps 0', async () => {
    await b.fault({ path: '/tarvik/select/photo_like', status: 500 });
    await b.fault({ path: '/tarvik/update/like_photo', drop: true });
    const { state } = open({ imageData: new ImageData({ idx: seed.idx, user: seed.user }) });
    await state._clickLike();
    // _isLoading has to be false again after the failure, since a viewer left waiting would keep
    // its copy action inert.
    expect([state._isLiked, state._likeCount, state._isLoading, G.myLikeIdxs]).toEqual([false, 0, false, []]);
  });

  it('nobody signed in: the tap sends nothing and switches nothing', async () => {
    LoginManager.getInstance().userData = null;
    const { state } = open({ imageData: new ImageData({ idx: seed.idx, user: seed.user }) });
    await state._clickLike();
    expect([state._isLiked, state._isLoading]).toEqual([false, false]);
    // An unchanged heart alone could also come from a refused request, so the log is checked to
    // show that none was sent.
    expect(await requests('/tarvik/update/like_photo')).toEqual([]);
  });

  it('a photo without a server number: count 0 without a request, and an inert heart', async () => {
    const { state } = open({ imageData: new ImageData({ user: seed.user, image: 'http://x/sample.jpg' }) });
    await state._clickLike();
    expect([state._isLiked, state._likeCount, state._isLoading]).toEqual([false, 0, false]);
    expect(await requests('/tarvik/select/photo_like')).toEqual([]);
    expect(await requests('/tarvik/update/like_photo')).toEqual([]);
  });

  it('an answer after closing still updates the liked list', async () => {
    // The delay lets the viewer close while the like is pending. It closes with false, as the
    // heart has not switched yet, and 42 enters the liked list when the answer comes.
    await b.fault({ path: '/tarvik/update/like_photo', delayMs: 200 });
    b.canned.set(`/tarvik/update/like_photo?user=${b.me.idx}&photo=42`, { body: '{"like":1}' });
    const { state, closed } = open({ imageData: new ImageData({ idx: 42, user: 1 }) });
    const tap = state._clickLike();
    state._close();
    expect(await closed).toBe(false);
    await tap;
    expect(G.myLikeIdxs).toEqual([42]);
  });

  it('copy: inert while a like is pending; then the camera replaces the viewer and the opener gets no value', async () => {
    const place = new ThemeItemData({ idx: 3, image: 'http://x/place.jpg' });
    // Starting from 'none' tells a camera route that never opened apart from one opened without an
    // argument.
    let cameraArg: unknown = 'none';
    const nav = new NavigatorState({
      routeFactory: (s) => {
        if (s.name === '/camera') cameraArg = s.arguments;
        return new PageRoute({ builder: () => null, settings: s });
      },
    });
    void nav.pushNamed('/detail');
    const closed = nav.pushNamed('/imageView');
    const state = new ImageViewerPageState();
    state._attach({ themeItemData: place }, nav.current!.context);
    state._mount(() => {});
    // Set by hand to stand for a pending like, so no request is needed to show that copying is
    // blocked.
    state._isLoading = true;
    state._clickCopy();
    expect(names(nav)).toEqual(['/detail', '/imageView']);
    state._isLoading = false;
    state._clickCopy();
    expect(names(nav)).toEqual(['/detail', '/camera']);
    expect(cameraArg).toBe(place);
    // The viewer is replaced instead of closed, so its opener gets undefined, which differs from
    // the true or false of a normal close.
    expect(await closed).toBeUndefined();
  });

  it('a theme place closes with false and asks nothing', async () => {
    const { state, closed } = open({ themeItemData: new ThemeItemData({ idx: 3, image: 'http://x/place.jpg' }) });
    state._close();
    expect(await closed).toBe(false);
    // The prefix covers the like, count and update paths used above, so a theme place must cause
    // none of them.
    expect(await requests('/tarvik')).toEqual([]);
  });
});
