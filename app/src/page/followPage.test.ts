/*
 * Drives the social screen's state object without drawing it, against a running test backend, and
 * checks its feed, likes, paging, follows and search. One backend serves the whole file, while
 * each test signs in a user of its own and starts with the canned answers, faults, recorded
 * requests, debug lines and likes cleared. mounted() puts a state on a real navigator; a test then
 * calls the state's methods and waits for its pending work to end. Canned answers fix a response,
 * faults break one, and held answers delay one to test what happens when it arrives late.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInTestUser } from '../../../server/src/testing.ts';
import { DBManager } from '../data/dbManager';
import { ImageData } from '../data/imageData';
import { signInNewUser, startTestBackend, until, type TestBackend } from '../testing/testAnswers';
import { UserData } from '../data/userData';
import { DialogRoute, NavigatorState, PageRoute } from '../navigation';
import { debugLog } from '../platform';
import { G } from '../R/g';
import { LoginManager } from '../utility/loginManager';
import { FollowPageState, TaskQueue } from './followPage';

/**
 * Kept to be restored at the end, since the variable belongs to the whole process and not to this
 * file.
 */
const zoneBefore = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Seoul'));
afterAll(() => {
  // A variable that was not set has to be deleted: assigning undefined to process.env would store
  // the text "undefined".
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

let backend: TestBackend;
let db: DBManager;
/**
 * Replaced before each test, so it must be read inside a test or a helper, not while the tests are
 * being declared.
 */
let me: UserData;
/** Seed users by name. */
const seed: Record<string, UserData> = {};
/**
 * Numbers the tests, which keeps the names of their users apart.
 */
let runs = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  // This first user only provides the db for reading the seed users; beforeEach replaces it.
  ({ db } = await signInNewUser());
  for (const name of ['김서연', '이준호', '박지민', '최유나']) seed[name] = (await db.selectUserWhereName(name))[0]!;
});

afterAll(async () => {
  LoginManager.getInstance().userData = null;
  await backend.close();
});

// A new user for every test: nobody follows or is followed yet.
beforeEach(async () => {
  const n = ++runs;
  // The numbered name lets a search for one's own name find exactly one row, and the random part
  // keeps the e-mail unique.
  ({ db, me } = await signInNewUser({ name: `나${n}검사`, email: `me${n}.${crypto.randomUUID().slice(0, 6)}@example.com` }));
  backend.canned.clear();
  await backend.clearFaults();
  // Comes after the sign-in, so that its requests are not counted as the screen's.
  await backend.clearRequests();
  debugLog.clear();
  // Emptied in place, because the array is shared: every holder has to see the same empty list.
  G.myLikeIdxs.splice(0);
});

afterEach(() => {
  // The spies sit on prototypes, so without this they would stay active in the following tests.
  vi.restoreAllMocks();
  G.myLikeIdxs.splice(0);
});

/**
 * Returns the state with its first load already under way, so a test can still act before any
 * answer arrives.
 */
function mounted() {
  const pushed: { name: string | undefined; args: unknown }[] = [];
  const nav = new NavigatorState({
    routeFactory: (s) => {
      pushed.push({ name: s.name, args: s.arguments });
      return new PageRoute({ builder: () => null, settings: s });
    },
  });
  // A route has to be there to supply a context. The record of pushes is emptied afterwards, so it
  // holds just what the screen itself opens.
  void nav.pushNamed('/under');
  pushed.length = 0;
  const s = new FollowPageState();
  // The context must be attached before mounting, which starts the load, since a failed load opens
  // a dialog through it. The redraw callback does nothing because nothing is drawn.
  s._attach({}, nav.current!.context);
  s._mount(() => {});
  // Counts the dialogs still on the stack. Tests do not close them, so the number adds up within a
  // test.
  const dialogs = () => nav.routes.filter((r) => r instanceof DialogRoute).length;
  return { s, nav, pushed, dialogs };
}

/**
 * _pending covers loads, likes, follows and searches. The lookups of addresses and like counts can
 * outlast it, so tests wait for those separately.
 */
const settled = (s: FollowPageState) => until(() => s._pending === 0);
/**
 * The default prefix leaves out the geocoder's requests.
 */
const urls = async (prefix = '/tarvik') => (await backend.requests(prefix)).map((r) => r.url);
const names = (users: UserData[]) => users.map((u) => u.name);

/**
 * Runs one by one and expects true each time, so a failed preparation stops the test here and not
 * at a later, puzzling check.
 */
async function follow(...users: UserData[]) {
  for (const u of users) expect(await db.toggleFollowState({ mine: me.idx!, other: u.idx! })).toBe(true);
}

/**
 * A function and not a constant, because me changes with every test.
 */
const feedUrl = () => `/tarvik/select/newsfeed?idx=${me.idx}`;
/**
 * The repeated user tag is deliberate input: it shows whether duplicates survive.
 */
const photoRow = (idx: number, user: number) => ({
  idx,
  user,
  image: `http://127.0.0.1:9/${idx}.jpg`,
  thumbnail: `http://127.0.0.1:9/${idx}_t.jpg`,
  latitude: 37.5665,
  longitude: 126.978,
  date_take: 1567265400000,
  date_up: 1567265400000,
  tag_user: ['바다', '바다'],
  tag_vision: ['Sky'],
});
/** JSON whose whole coordinates still read as doubles. */
const rows = (...r: object[]) => JSON.stringify(r).replace(/"(latitude|longitude)":(-?\d+)(?=[,}])/g, '"$1":$2.0');

describe('news feed', () => {
  it('loads follows, then the feed, then every address before the first like count; newest first, with owners and counts', async () => {
    await follow(seed['박지민']!);
    // Drops the follow request made by the preparation, so that the list below begins with the
    // screen's first request.
    await backend.clearRequests();
    // Watched, not replaced: the real lookups run.
    const address = vi.spyOn(ImageData.prototype, 'getFullAddress');
    const count = vi.spyOn(DBManager.prototype, 'selectPhotoLike');
    const { s } = mounted();
    expect(s._isLoading).toBe(true);
    await settled(s);
    // An address is an empty string until its lookup has answered, so the length alone would not
    // show that the lookups are done.
    await until(() => s._addresses.length === 3 && s._addresses.every((a) => a !== ''));
    await until(async () => (await urls()).filter((u) => u.startsWith('/tarvik/select/photo_like')).length === 3);
    expect((await urls()).slice(0, 2)).toEqual([`/tarvik/select/follow?idx=${me.idx}`, feedUrl()]);
    expect([address.mock.calls.length, count.mock.calls.length]).toEqual([3, 3]);
    // Call order numbers are shared by all mocks. The latest address call being below the earliest
    // count call proves that every address lookup started before any count; it says nothing about
    // which finished first.
    expect(Math.max(...address.mock.invocationCallOrder)).toBeLessThan(Math.min(...count.mock.invocationCallOrder));

    const feed = s._newsFeed!;
    expect(feed.map((p) => p.date_up)).toEqual([...feed.map((p) => p.date_up)].sort((a, b) => b! - a!));
    // toBe compares identity: the owner is the very object in the follow list, not an equal copy.
    expect(feed.every((p) => s._ownerOf(p) === s._follows[0])).toBe(true);
    expect(names(s._follows)).toEqual(['박지민']);
    // Fullwidth digits of the geocoder come out as ASCII.
    expect(s._addresses.every((a) => /^서울특별시 \S+ \S+ [0-9-]+$/.test(a))).toBe(true);
    // These queries run through the same spied method, so they must come after the check of three
    // calls, which would otherwise see six.
    const counts = await Promise.all(feed.map((p) => db.selectPhotoLike({ idx: p.idx })));
    expect(s._likeCounts).toEqual(counts);
  });

  it.each([
    ['a followed user', 501, 'followed'],
    ['the first of two followed users with the same number', 502, 'first twin'],
    ['the signed-in user', 'me', 'me'],
    ['neither', 777, 'me'],
    ['nobody (no user number)', null, 'me'],
  ] as const)('a photo of %s shows that owner', (_name, user, shown) => {
    // Nothing is awaited in this test, so the load that mounted() started cannot replace the
    // follows set by hand.
    const { s } = mounted();
    const followed = new UserData({ idx: 501, name: 'f' });
    // Two users with one number: the earlier in the list has to win.
    const twins = [new UserData({ idx: 502, name: 'g' }), new UserData({ idx: 502, name: 'h' })];
    s._follows = [followed, ...twins];
    // The table is built before anyone is signed in, so it can only hold the word 'me'; the real
    // number is put in here.
    const photo = new ImageData({ user: user === 'me' ? me.idx : user });
    const expected = { followed, 'first twin': twins[0], me }[shown];
    expect(s._ownerOf(photo)).toBe(expected);
    // Every photo falls back on the signed-in user when the follows could not be loaded.
    s._follows = [];
    expect(s._ownerOf(photo)).toBe(me);
  });

  // The columns are the name, liked before, the server's answer, liked after, and the count after.
  // The count before is 3 throughout.
  type LikeCase = [string, boolean, { status?: number; body: string }, boolean, number];
  it.each<LikeCase>([
    ['a liked photo', true, { body: '{"like":7}' }, false, 7],
    ['an unliked photo', false, { body: '{"like":8}' }, true, 8],
    ['an answer of 0', false, { body: '{"like":0}' }, true, 0],
    ['status 500', false, { status: 500, body: '{}' }, false, 3],
    ['an answer without "like"', true, { body: '{}' }, true, 3],
  ])('like of %s', async (_name, liked, answer, likedAfter, countAfter) => {
    backend.canned.set(`/tarvik/select/follow?idx=${me.idx}`, { body: '[]' });
    backend.canned.set(feedUrl(), { body: rows(photoRow(900001, 5)) });
    // 3 differs from the counts in the answers (7, 8 and 0), so an unchanged count can be told
    // from an updated one.
    backend.canned.set('/tarvik/select/photo_like?idx=900001', { body: '[{"like":3}]' });
    backend.canned.set(`/tarvik/update/like_photo?user=${me.idx}&photo=900001`, answer);
    // 11 is another photo's like, placed in front to show that only the tapped photo's entry is
    // removed.
    if (liked) G.myLikeIdxs.push(11, 900001);
    const { s } = mounted();
    await settled(s);
    // The first count must be in before the tap; arriving later, it could be mistaken for the
    // result of the like.
    await until(() => s._likeCounts[0] === 3);
    await s._clickLike(0);
    expect([s._pending, G.myLikeIdxs.includes(900001), s._likeCounts[0]]).toEqual([0, likedAfter, countAfter]);
    // A new like goes to the end of the list.
    if (likedAfter && !liked) expect(G.myLikeIdxs.at(-1)).toBe(900001);
    if (liked) expect(G.myLikeIdxs[0]).toBe(11);
  });

  it('the lookups of the items on screen go first, addresses before counts; every address is queued before the first count', async () => {
    // The numbers run from 900101 to 900108, so subtracting 900101 gives the position in the feed,
    // 0 to 7.
    const photos = Array.from({ length: 8 }, (_, i) => photoRow(900101 + i, 5));
    backend.canned.set(`/tarvik/select/follow?idx=${me.idx}`, { body: '[]' });
    backend.canned.set(feedUrl(), { body: rows(...photos) });
    const address = vi.spyOn(ImageData.prototype, 'getFullAddress');
    const count = vi.spyOn(DBManager.prototype, 'selectPhotoLike');
    const { s } = mounted();
    // The list shows the sixth and seventh photo.
    s._shownRange(5, 6);
    await settled(s);
    await until(() => count.mock.calls.length === 8);
    // Merges the calls of both spies into one sequence: "a" marks an address, "c" a count. The
    // address call has its photo as this, the count call has the number in its argument, so 900106
    // gives "a5" or "c5".
    const started = [
      ...address.mock.contexts.map((p, k) => ({ at: address.mock.invocationCallOrder[k]!, what: `a${(p as ImageData).idx! - 900101}` })),
      ...count.mock.calls.map(([q], k) => ({ at: count.mock.invocationCallOrder[k]!, what: `c${(q as { idx: number }).idx - 900101}` })),
    ]
      .sort((x, y) => x.at - y.at)
      .map((e) => e.what);
    // Items 5 and 6 get both of their lookups first; the rest follow in feed order, all addresses
    // and then all counts.
    expect(started).toEqual(['a5', 'a6', 'c5', 'c6', 'a0', 'a1', 'a2', 'a3', 'a4', 'a7', 'c0', 'c1', 'c2', 'c3', 'c4', 'c7']);
  });

  it('a queued lookup waits its turn, goes ahead when its item is on screen at that moment, and is skipped when it declines', async () => {
    let preferred = new Set<number>();
    // One task at a time. The callback reads the variable preferred at each call, so replacing the
    // set below takes effect on tasks already queued.
    const queue = new TaskQueue(1, (k) => preferred.has(k));
    const ran: number[] = [];
    const finish: (() => void)[] = [];
    // Task 2 returns null, which is how a task declines. The others note their key and stay open
    // until their entry in finish is called, so the test decides when the single slot becomes
    // free.
    const task = (k: number) => ({ key: k, task: () => (k === 2 ? null : (ran.push(k), new Promise<void>((r) => finish.push(r)))) });
    queue.addAll([0, 1, 2, 3, 4].map(task));
    expect(ran).toEqual([0]);
    // The list scrolled to item 4 meanwhile.
    preferred = new Set([4]);
    // Ending task 0 frees the slot, and 4 overtakes 1, 2 and 3 because it is preferred now.
    finish.shift()!();
    await until(() => ran.length === 2);
    expect(ran).toEqual([0, 4]);
    finish.shift()!();
    await until(() => ran.length === 3);
    finish.shift()!();
    await until(() => ran.length === 4);
    // After 4 the queue returns to its order: 1 runs, 2 declines without blocking the slot, and 3
    // follows.
    expect(ran).toEqual([0, 4, 1, 3]);
  });

  it('a failed count query keeps 0, a failed address is a debug line; tags come user first, then vision, duplicates kept', async () => {
    backend.canned.set(feedUrl(), { body: rows(photoRow(900001, 5)) });
    await backend.fault({ path: '/tarvik/select/photo_like', status: 500 });
    await backend.fault({ path: '/geocode/reverse', status: 500 });
    const { s } = mounted();
    await settled(s);
    await until(async () => (await urls()).some((u) => u.startsWith('/tarvik/select/photo_like')));
    // 0 is also the count before any answer, so the check has to wait until the failure has been
    // logged.
    await until(() => debugLog.lines().some((l) => l.includes('STATUS CODE : 500')));
    expect(s._likeCounts).toEqual([0]);
    await until(() => debugLog.lines().some((l) => l.startsWith('No address for photo 900001')));
    expect(s._addresses).toEqual(['']);
    expect([...s._newsFeed![0]!.tag_user!, ...s._newsFeed![0]!.tag_vision!]).toEqual(['바다', '바다', 'Sky']);
  });

  it('a like answer lands on the photo it was sent for, wherever a reload has put it', async () => {
    backend.canned.set(`/tarvik/select/follow?idx=${me.idx}`, { body: '[]' });
    backend.canned.set(feedUrl(), { body: rows(photoRow(900001, 5), photoRow(900002, 5)) });
    const { s } = mounted();
    await settled(s);
    // Photo 900002, held as an object so that it can be put into the reloaded feed below.
    const photo = s._newsFeed![1]!;
    const held = backend.holdNext(`/tarvik/update/like_photo?user=${me.idx}&photo=900002`, '{"like":9}');
    const liking = s._clickLike(1);
    // Makes sure the request for position 1 has left before the list changes.
    await held.arrived;
    // The new feed moves 900002 from position 1 to 0 and puts a different photo at 1, so a count
    // stored by the old position would land on 900003.
    backend.canned.set(feedUrl(), { body: rows(photoRow(900002, 5), photoRow(900003, 5), photoRow(900001, 5)) });
    s._onPageChanged(1);
    s._onPageChanged(0);
    await until(() => s._newsFeed!.length === 3);
    s._newsFeed![0] = photo; // the same record again, now first
    // The one piece of work still pending is the held like; the reload itself has ended.
    await until(() => s._likeCounts.every((c) => c === 0) && s._pending === 1);
    held.release();
    await liking;
    expect([s._likeCounts, G.myLikeIdxs]).toEqual([[9, 0, 0], [900002]]);
  });

  it('a request dropped at start or on a like leaves no overlay: one debug line and the no-connection dialog', async () => {
    await backend.fault({ path: '/tarvik/select/follow', drop: true });
    const { s, dialogs } = mounted();
    await settled(s);
    // The feed is an empty list after the failure, and no longer null.
    expect([s._newsFeed, dialogs()]).toEqual([[], 1]);
    expect(debugLog.lines().filter((l) => l.startsWith('The social screen could not load'))).toHaveLength(1);
    // The feed is not requested once the follows have failed.
    expect(await urls()).toEqual([`/tarvik/select/follow?idx=${me.idx}`]);

    backend.canned.set(feedUrl(), { body: rows(photoRow(900001, 5)) });
    // Leaving page 0 and coming back loads the feed again, which provides a photo to like.
    s._onPageChanged(1);
    s._onPageChanged(0);
    await settled(s);
    await backend.fault({ path: '/tarvik/update/like_photo', drop: true });
    await s._clickLike(0);
    // Two dialogs, as the first one is still open. The failed like leaves the shared list empty.
    expect([s._pending, dialogs(), G.myLikeIdxs]).toEqual([0, 2, []]);
  });

  it('nobody signed in: the empty feed, and neither like nor follow sends anything', async () => {
    LoginManager.getInstance().userData = null;
    const { s, dialogs } = mounted();
    await settled(s);
    expect([s._newsFeed, dialogs()]).toEqual([[], 0]);
    // Added by hand so that the like has a photo to act on; with an empty feed, sending nothing
    // would prove nothing about the missing user.
    s._newsFeed!.push(new ImageData({ idx: 5 }));
    await s._clickLike(0);
    await s._clickFollow({ mine: s._myData, other: seed['박지민']! });
    expect(s._pending).toBe(0);
    expect(await urls()).toEqual([]);
  });

  it('page 1 loads nothing, page 0 again reloads the feed once; a delayed earlier load stays out of the reloaded list', async () => {
    backend.canned.set(`/tarvik/select/follow?idx=${me.idx}`, { body: '[]' });
    // The held answer goes to the first feed request, the start's, and the canned one below to the
    // reload. Their photo numbers differ, which shows whose rows ended up in the list.
    const held = backend.holdNext(feedUrl(), rows(photoRow(900002, 5), photoRow(900004, 5)));
    backend.canned.set(feedUrl(), { body: rows(photoRow(900003, 5)) });
    const { s } = mounted();
    await held.arrived;
    s._onPageChanged(1);
    expect(s._currentIndex).toBe(1);
    s._onPageChanged(0);
    await until(() => s._newsFeed?.length === 1);
    // The reload is done, and the start's own load is what remains.
    await until(() => s._pending === 1);
    // The start is still waiting for its feed: the layer stays up.
    expect(s._isLoading).toBe(true);
    held.release();
    // The start ends only after its late feed answer has been handled.
    await settled(s);
    // The late rows 900002 and 900004 are dropped, and the address and count lists still match the
    // feed's length.
    expect([s._newsFeed!.map((p) => p.idx), s._addresses.length, s._likeCounts.length]).toEqual([[900003], 1, 1]);

    await backend.clearRequests();
    const loads = vi.spyOn(DBManager.prototype, 'selectNewsFeed');
    s._onPageChanged(1);
    // Checked without waiting: moving to page 1 does not even begin a load.
    expect([loads.mock.calls.length, s._pending]).toEqual([0, 0]);
    s._onPageChanged(0);
    await settled(s);
    expect(loads).toHaveBeenCalledTimes(1);
    expect((await urls()).filter((u) => u.startsWith('/tarvik/select/newsfeed'))).toEqual([feedUrl()]);
  });
});

describe('follow list and search', () => {
  // The columns are the text, the expected queries, and the names found by e-mail and by name.
  // Text is trimmed first, and fewer than two letters send nothing. An e-mail is looked up as an
  // e-mail and then as a name as well; the odd sequences are 지민 in percent encoding.
  it.each([
    ['one letter', 'a', [], [], []],
    ['blanks only', '    ', [], [], []],
    ['two letters in blanks', ' 지민 ', ['name=%EC%A7%80%EB%AF%BC'], [], ['박지민']],
    ['an e-mail', 'jimin.park@example.com', ['email=jimin.park%40example.com', 'name=jimin.park%40example.com'], ['박지민'], []],
  ])('submitting %s', async (_name, text, queries, byEmail, byName) => {
    const { s } = mounted();
    await settled(s);
    await backend.clearRequests();
    await s._submitSearch(text);
    expect((await urls()).map((u) => u.replace('/tarvik/select/user?', ''))).toEqual(queries);
    // The screen counts as searching even when the text was too short to send.
    expect([s._isSearch, s._pending, names(s._emailResults), names(s._nameResults)]).toEqual([true, 0, byEmail, byName]);
  });

  it("one's own name shows one's own row with the inert \"내 정보\"", async () => {
    const { s } = mounted();
    await settled(s);
    await s._submitSearch(me.name!);
    expect(s._nameResults.map((u) => [u.idx, s._buttonFor(u)])).toEqual([[me.idx, 'mine']]);
  });

  it('follow inserts by name and switches both sections of the same user; unfollow removes; a false answer changes nothing', async () => {
    // The name equals the e-mail, so one search finds this user in both sections.
    const both = await signInTestUser(backend.server, { name: `same${runs}@example.com`, email: `same${runs}@example.com` });
    await follow(seed['김서연']!, seed['최유나']!);
    const { s } = mounted();
    await settled(s);
    expect(names(s._follows)).toEqual(['김서연', '최유나']);

    await s._submitSearch(' 지민 ');
    const jimin = s._nameResults[0]!;
    expect(s._buttonFor(jimin)).toBe('follow');
    await s._clickFollow({ mine: s._myData, other: jimin });
    await settled(s);
    expect(names(s._follows)).toEqual(['김서연', '박지민', '최유나']);
    // The row from the search result itself is inserted, not a copy.
    expect(s._follows[1]).toBe(jimin);
    expect(s._buttonFor(jimin)).toBe('following');

    await s._submitSearch(both.email);
    expect([s._emailResults.length, s._nameResults.length]).toEqual([1, 1]);
    // Only the row in the e-mail section is tapped; the row in the name section has to change with
    // it.
    await s._clickFollow({ mine: s._myData, other: s._emailResults[0]! });
    await settled(s);
    expect([s._buttonFor(s._emailResults[0]!), s._buttonFor(s._nameResults[0]!)]).toEqual(['following', 'following']);
    // Latin letters sort before Hangul.
    expect(names(s._follows)).toEqual([both.name, '김서연', '박지민', '최유나']);

    // Position 1 is 김서연 by now, since the new user was sorted in ahead of her.
    await s._clickFollow({ mine: s._myData, other: s._follows[1]! });
    await settled(s);
    expect(names(s._follows)).toEqual([both.name, '박지민', '최유나']);

    await backend.fault({ path: '/tarvik/update/follow', status: 500 });
    await s._clickFollow({ mine: s._myData, other: s._follows[0]! });
    await settled(s);
    expect(names(s._follows)).toEqual([both.name, '박지민', '최유나']);
    // The server is asked too, so that the screen's list and the stored follows are known to
    // agree.
    expect(await db.selectMyFollows()).toHaveLength(3);
  });

  it('without an own server number a follow sends nothing', async () => {
    // Signed in, but without idx: the case differs from having no user at all.
    LoginManager.getInstance().userData = new UserData({ id: 'x', name: 'no number' });
    const { s } = mounted();
    await settled(s);
    await backend.clearRequests();
    await s._clickFollow({ mine: s._myData, other: seed['박지민']! });
    expect([s._pending, await urls()]).toEqual([0, []]);
    expect(debugLog.lines().filter((l) => l.startsWith('A follow needs'))).toHaveLength(1);
  });

  it('a slow first search loses to a later one; emptying the field drops a search under way', async () => {
    const { s } = mounted();
    await settled(s);
    // Holds the earlier search at its first request, so that the later one can finish before it.
    const held = backend.holdNext('/tarvik/select/user?email=jimin.park%40example.com', '[]');
    const first = s._submitSearch('jimin.park@example.com');
    await held.arrived;
    await s._submitSearch('서연');
    expect(names(s._nameResults)).toEqual(['김서연']);
    held.release();
    await first;
    // The released answer changes nothing: the results are still those of the second search.
    expect([s._pending, names(s._emailResults), names(s._nameResults)]).toEqual([0, [], ['김서연']]);

    s._onChangeText('준호');
    const late = s._submitSearch('준호');
    // The field is emptied while the search is still under way, as it was not awaited above.
    s._onChangeText('');
    await late;
    // The results are still those for 서연, which shows that the answer for 준호 was not taken over.
    expect([s._isSearch, s._isEmptyText, names(s._nameResults)]).toEqual([false, true, ['김서연']]);
  });
});
