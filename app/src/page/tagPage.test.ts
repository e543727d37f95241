/*
 * Drives TagPageState without rendering it, with a labeller that answers on command and fake
 * timers that step the upload poll and the labeller's time limit. open() starts the page above
 * '/camera', and the tests call its editing and saving methods directly. Saved tags are checked in
 * the record itself, in the local row and on the test server. Tests that wait for such a save
 * switch back to real timers first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageData } from '../data/imageData';
import { DialogRoute, NavigatorState, PageRoute } from '../navigation';
import { createDirectory, debugLog, writeBytes } from '../platform';
import type { ImageLabel } from '../platform/imageLabeler';
import { startTestBackend, until, type TestBackend } from '../testing/testBackend';
import { cutToLength, LABELS_TIME_LIMIT_MS, POLL_MS, TagPageState, type Labeler } from './tagPage';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => b.close());

beforeEach(async () => {
  await b.reset();
  debugLog.clear();
  // Only intervals and timeouts are faked, so Date.now() keeps running and still gives changing
  // file names. The fakes must be in place before open(), because the page starts its timers when
  // it mounts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A labeller whose answer the test gives when it likes. */
function heldLabeler() {
  // Both are set only when the page calls processImage, which happens during open() if the photo
  // has a file path. Calling either before that would fail.
  let answer!: (labels: ImageLabel[]) => void;
  let fail!: (e: Error) => void;
  const labeler: Labeler = {
    // The abort signal is ignored on purpose of the fake's contract here: an answer can still
    // arrive after the page has given up.
    processImage: () =>
      new Promise((res, rej) => {
        answer = res;
        fail = rej;
      }),
  };
  // The wrappers look the functions up at call time; returning `answer` and `fail` themselves
  // would hand out variables that are not set yet.
  return { labeler, answer: (l: ImageLabel[]) => answer(l), fail: (e: Error) => fail(e) };
}

const L = (text: string, confidence = 0.9): ImageLabel => ({ text, confidence });

/**
 * Mounting runs initState, so on return the old tags are in place, the poll and the time limit are
 * running and the labeller has been asked.
 */
function open(data: ImageData, labeler: Labeler) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/camera');
  const closed = nav.pushNamed('/tag');
  const state = new TagPageState(labeler);
  state._attach({ data }, nav.current!.context);
  state._mount(() => {});
  return { nav, state, closed };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => r.settings?.name);
/**
 * Advancing by 0 ms moves no timer forward but lets settled promises run their callbacks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A photo stored locally and known to the server, so that its tags can be saved both ways. */
async function uploadedPhoto(tags: { tag_user?: string[]; tag_vision?: string[] } = {}): Promise<ImageData> {
  // The row is written straight into the server's table, so the photo has its number without an
  // upload. A random image address keeps the rows apart.
  const r = (await b.server.ctx.db.get<{ idx: number }>(
    `INSERT INTO photo_info ("user", image, thumbnail, latitude, longitude, date_take, date_up) VALUES (?, ?, 'y', 37.5, 127.0, 1, 1) RETURNING idx`,
    [b.me.idx, `http://x/${crypto.randomUUID()}.jpg`],
  ))!;
  const data = new ImageData({ idx: r.idx, user: b.me.idx, filePath: `/external/pictures/tarvik_${Date.now()}.jpg`, thumbnailPath: '/external/t.jpg', latitude: 37.5, longitude: 127, date_take: 1, ...tags });
  await b.db.insert(data);
  return data;
}

/**
 * The tag columns hold JSON text, or null before a save, which reads as an empty list.
 */
async function serverTags(idx: number) {
  const row = (await b.server.ctx.db.get<{ tag_user: string | null; tag_vision: string | null }>('SELECT tag_user, tag_vision FROM photo_info WHERE idx = ?', [idx]))!;
  return { user: JSON.parse(row.tag_user ?? '[]'), vision: JSON.parse(row.tag_vision ?? '[]') };
}

/**
 * The row is read anew from the table, so this shows what was stored and not what the record in
 * memory holds.
 */
async function localTags(data: ImageData) {
  const row = (await b.db.selectAll('image')).find((p) => p.filePath === data.filePath)!;
  return { user: row.tag_user, vision: row.tag_vision };
}

describe('TagPageState recommendations', () => {
  // The confidences run from a = 0.6 to l = 0.85. Sorted, they give d 0.99, b 0.95, i 0.9, l 0.85,
  // f and g 0.8, k 0.75, c 0.7, h 0.65, a 0.6; j with 0.55 and e with 0.5 fall out.
  const twelve = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'].map((t, i) => L(t, [0.6, 0.95, 0.7, 0.99, 0.5, 0.8, 0.8, 0.65, 0.9, 0.55, 0.75, 0.85][i]));
  // Ten labels are exactly the limit and are not sorted: a stays first although d is more
  // confident.
  it.each([
    ['10 labels: all, in the answer order', twelve.slice(0, 10), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']],
    ['12 labels: the 10 most confident, highest first, ties in answer order', twelve, ['d', 'b', 'i', 'l', 'f', 'g', 'k', 'c', 'h', 'a']],
    ['no label: the header alone', [], []],
  ])('%s', async (_what, answer, shown) => {
    const held = heldLabeler();
    const { state } = open(new ImageData({ filePath: '/external/p.jpg' }), held.labeler);
    // Null means no answer yet, which the page keeps apart from an empty answer.
    expect(state._labels).toBeNull();
    held.answer(answer);
    await flush();
    expect(state._labels).toEqual(shown);
  });

  it('old tags stand from the start; a label chosen before is not recommended again', async () => {
    const held = heldLabeler();
    // Typed tags come first and the labeller's follow; 'A' stands in both lists, since
    // `_visionTags` records which of the tags came from a label.
    const { state } = open(new ImageData({ filePath: '/external/p.jpg', tag_user: ['바다'], tag_vision: ['A'] }), held.labeler);
    expect([state._tags, state._visionTags]).toEqual([['바다', 'A'], ['A']]);
    held.answer([L('A'), L('B')]);
    await flush();
    expect([state._tags, state._visionTags, state._labels]).toEqual([['바다', 'A'], ['A'], ['B']]);
  });

  // In the second case the clock moves by the whole limit, so the timeout itself settles the
  // recommendations.
  it.each([
    ['fails', (h: ReturnType<typeof heldLabeler>) => h.fail(new Error('labeller down')), 'the labeller failed'],
    ['does not answer in time', async () => vi.advanceTimersByTimeAsync(LABELS_TIME_LIMIT_MS), 'did not answer in time'],
  ])('a labeller that %s: the header stands without chips, and a late answer is dropped', async (_what, go, line) => {
    const held = heldLabeler();
    const { state } = open(new ImageData({ filePath: '/external/p.jpg', tag_vision: ['A'] }), held.labeler);
    await go(held);
    await flush();
    expect(state._labels).toEqual([]);
    expect(debugLog.lines().some((l) => l.includes(line))).toBe(true);
    // After a failure the promise is already rejected and this call has no effect. After the time
    // limit it is still pending and does resolve, and the page must drop the answer because its
    // labels are already set.
    held.answer([L('late')]);
    await flush();
    expect([state._labels, state._tags]).toEqual([[], ['A']]);
  });
});

describe('TagPageState editing and saving', () => {
  // Each text has 11 characters as a reader counts them. The decomposed case has three code points
  // per syllable, so 33 become 30; cutting by code points would keep only ten of them.
  it.each([
    ['11 letters', 'abcdefghijk', 'abcdefghij'],
    ['11 Korean syllables', '가나다라마바사아자차카', '가나다라마바사아자차'],
    ['decomposed Korean counts by syllable', '\u1112\u1161\u11ab'.repeat(11), '\u1112\u1161\u11ab'.repeat(10)],
    ['emoji count as one each', '😀'.repeat(11), '😀'.repeat(10)],
  ])('the field keeps 10 characters of %s', (_what, typed, kept) => {
    expect(cutToLength(typed)).toBe(kept);
  });

  it('choose, remove, type twice, type a chosen label; the save writes the record, the local row and the server', async () => {
    const data = await uploadedPhoto();
    const held = heldLabeler();
    const { state, nav, closed } = open(data, held.labeler);
    held.answer([L('Sky'), L('Cloud'), L('Water')]);
    await flush();

    state._clickAdd(); // empty field
    // The recommendations go from [Sky, Cloud, Water] to [Water] after both choices, and the
    // removed Cloud is then appended behind Water.
    state._chooseLabel('Sky');
    state._chooseLabel('Cloud');
    state._removeTag('Cloud'); // back to the end of the recommendations
    expect(state._labels).toEqual(['Water', 'Cloud']);
    // Typing does not look for duplicates, so each of the three entries adds a chip.
    for (const t of ['노을', '노을', 'Sky']) {
      state._setText(t);
      state._clickAdd();
    }
    expect(state._text).toBe('');
    expect(state._tags).toEqual(['Sky', '노을', '노을', 'Sky']);

    state._clickOk(); // "uploading..." still shows: nothing happens
    expect(names(nav)).toEqual(['/camera', '/tag']);
    // The number was there from the start, but the page looks for it only at a poll tick, so one
    // interval has to pass.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(state._isUploaded).toBe(true);
    state._clickOk();
    expect(names(nav)).toEqual(['/camera']);
    expect(await closed).toBeUndefined();
    // The split goes by text: both 'Sky' chips, chosen and typed, count as the labeller's tag and
    // leave the user list, while the repeated typed tag stays twice.
    expect([data.tag_user, data.tag_vision]).toEqual([['노을', '노을'], ['Sky']]);
    // _clickOk closes the page without waiting for its save, so the rest happens in real time and
    // is polled for.
    vi.useRealTimers();
    await until(async () => (await serverTags(data.idx!)).vision.length > 0);
    expect(await serverTags(data.idx!)).toEqual({ user: ['노을', '노을'], vision: ['Sky'] });
    expect(await localTags(data)).toEqual({ user: ['노을', '노을'], vision: ['Sky'] });
  });

  it.each([
    ['before the labeller answers', async () => {}],
    ['after the time limit', async () => vi.advanceTimersByTimeAsync(LABELS_TIME_LIMIT_MS)],
  ])('a re-tag saved %s keeps the old tags', async (_what, wait) => {
    const data = await uploadedPhoto({ tag_user: ['서울'], tag_vision: ['A', 'B'] });
    const { state } = open(data, heldLabeler().labeler);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await wait();
    // The old tags were copied in at the start, so the save writes them back whether the labels
    // are still null or already given up as empty.
    state._clickOk();
    expect([data.tag_user, data.tag_vision]).toEqual([['서울'], ['A', 'B']]);
    vi.useRealTimers();
    await until(async () => (await serverTags(data.idx!)).vision.length > 0);
    expect(await serverTags(data.idx!)).toEqual({ user: ['서울'], vision: ['A', 'B'] });
  });

  it('"완료" comes at the first tick that finds the number; no timer is left after the close', async () => {
    const data = new ImageData({ filePath: '/external/p.jpg' });
    const { state } = open(data, heldLabeler().labeler);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The number arrives just after the tick at 250 ms. At 499 ms nothing has looked again; the
    // tick at 500 ms finds it.
    data.idx = 5;
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(state._isUploaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._isUploaded).toBe(true);

    // The spies go in before the second page opens, so they record just its two timers: the upload
    // poll and the labeller's time limit.
    const made = [vi.spyOn(globalThis, 'setInterval'), vi.spyOn(globalThis, 'setTimeout')];
    const again = open(new ImageData({ filePath: '/external/p.jpg' }), heldLabeler().labeler);
    const timers = made.flatMap((spy) => spy.mock.results.map((r) => r.value));
    expect(timers.length).toBe(2);
    const cleared = [vi.spyOn(globalThis, 'clearInterval'), vi.spyOn(globalThis, 'clearTimeout')];
    // Removing the route and unmounting are separate steps here, as no component is rendered that
    // would unmount the state.
    again.nav.removeRoute(again.nav.current!);
    again.state._unmount();
    await flush();
    expect(cleared.flatMap((spy) => spy.mock.calls.map((c) => c[0]))).toEqual(expect.arrayContaining(timers));
    vi.restoreAllMocks();
  });

  it('the back action asks first; "취소" keeps the screen and what was typed', async () => {
    const { state, nav } = open(new ImageData({ filePath: '/external/p.jpg' }), heldLabeler().labeler);
    state._setText('남산');
    state._clickAdd();
    // Not awaited yet, because the back action waits for the answer to its dialog.
    const back = nav.handleBack();
    await flush();
    // The dialog's route has no name, so it shows up as undefined.
    expect(names(nav)).toEqual(['/camera', '/tag', undefined]);
    nav.pop(); // the dialog, dismissed
    expect(await back).toBe('intercepted');
    expect(names(nav)).toEqual(['/camera', '/tag']);
    expect(state._tags).toEqual(['남산']);
  });

  it.each([
    ['refused (503)', { status: 503, times: null }],
    ['cut off', { drop: true, times: null }],
  ])('an upload %s: the failure is told, "완료" keeps the typed tags with the photo, and its next upload sends both', async (_name, f) => {
    // The upload makes real requests before the page opens, so real timers are needed from the
    // start.
    vi.useRealTimers();
    await createDirectory('/external/pictures/thumbnail', { recursive: true });
    const t = Date.now();
    const data = new ImageData({ user: b.me.idx, filePath: `/external/pictures/tarvik_${t}.jpg`, thumbnailPath: `/external/pictures/thumbnail/tarvik_${t}.jpg`, latitude: 37.5, longitude: 127, date_take: t });
    for (const path of [data.filePath!, data.thumbnailPath!]) await writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0]));
    await b.db.insert(data);
    await b.fault({ path: '/tarvik/insert/image', ...f });
    await b.db.uploadToServer(data);
    const { state, nav } = open(data, heldLabeler().labeler);
    // False here means that the page found an upload to watch; with none running, the flag would
    // be set at once. It turns true when that upload's outcome arrives.
    expect(state._uploadFailed).toBe(false);
    await until(() => state._uploadFailed);
    // The flag is set before the dialog is opened, so the dialog is awaited separately. It has to
    // go before the save for '/camera' to be the only route left.
    await until(() => nav.routes.at(-1) instanceof DialogRoute);
    nav.pop();
    state._setText('남산');
    state._clickAdd();
    state._clickOk();
    expect(names(nav)).toEqual(['/camera']);
    await until(async () => ((await localTags(data)).user ?? []).length > 0);
    expect(await localTags(data)).toEqual({ user: ['남산'], vision: [] });

    // The reset ends the fault, and the same record is uploaded again. Its tags were set by the
    // save, so they reach the server with the photo.
    await b.reset();
    await b.db.uploadToServer(data);
    expect(await b.db.uploadOutcome(data)).toBe(true);
    expect(await serverTags(data.idx!)).toEqual({ user: ['남산'], vision: [] });
  });

  it('a photo without its number and no upload running: "완료" at once, and the tags stay with the photo', async () => {
    const data = new ImageData({ filePath: `/external/pictures/tarvik_${Date.now()}.jpg`, thumbnailPath: '/external/t.jpg', latitude: 37.5, longitude: 127, date_take: 1 });
    await b.db.insert(data);
    const { state, nav } = open(data, heldLabeler().labeler);
    // With no number and no upload to wait for, the flag is set while the page mounts, so the save
    // needs no poll tick.
    expect(state._uploadFailed).toBe(true);
    state._setText('하늘');
    state._clickAdd();
    state._clickOk();
    expect(names(nav)).toEqual(['/camera']);
    vi.useRealTimers();
    await until(async () => ((await localTags(data)).user ?? []).length > 0);
    expect(data.tag_user).toEqual(['하늘']);
  });

  it('a save whose request fails is logged, not left unhandled', async () => {
    // Only the tag request is cut off; the photo already has its number, so the page offers the
    // save as usual.
    await b.fault({ path: '/tarvik/insert/tag', drop: true });
    const data = await uploadedPhoto();
    const { state } = open(data, heldLabeler().labeler);
    // Without this tick _clickOk would return early and send no request.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    state._setText('x');
    state._clickAdd();
    state._clickOk();
    vi.useRealTimers();
    // The log line comes from the save's rejection handler, which runs after the page has closed.
    await until(() => debugLog.lines().some((l) => l.startsWith('insertTag failed')));
  });
});
