/*
 * Runs DBManager against a real test server and checks what it sends, how it reads the answers and
 * what it leaves in the local database, the storage and the server. One signed-in user, one
 * backend and one data folder serve the whole run; the restart test replaces the backend, and the
 * tests after it use the new one. Faults and canned answers are set per test to force failures and
 * odd bodies. Uploads go on in the background after their call returns, so those tests poll a
 * record, a row or the debug log, or wait for a spied call to end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { dbl } from '@kestrova/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { signInTestUser, startTestServer, type TestUser } from '../../../server/src/testing.ts';
import { StorageReference } from '../platform/cloudStorage';
import { debugLog } from '../platform/debug';
import { createDirectory, writeBytes } from '../platform/files';
import { settings } from '../settings';
import { LoginManager } from '../utility/loginManager';
import { BackendFormatError, DBManager, decodeBody } from './dbManager';
import { ImageData } from './imageData';
import { startTestBackend, signInNewUser, until, type Fault, type TestBackend, type TestServer } from '../testing/testAnswers';
import { UserData } from './userData';

let backend: TestBackend;
let server: TestServer;
let m: DBManager;
let me: UserData;
let other: TestUser;
let canned: TestBackend['canned'];
/**
 * These wrappers look up `backend` at each call instead of holding its methods, because the
 * restart test assigns a new backend halfway through the run.
 */
const requests = (prefix?: string) => backend.requests(prefix);
const clearRequests = () => backend.clearRequests();
const failureLine = (path: string, status: number) => backend.failureLine(path, status);

async function fault(f: Fault): Promise<void> {
  await backend.fault(f);
}

// The file's own data folder: one test restarts the server on it.
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'));
  backend = await startTestBackend(await startTestServer({ dataDir }));
  server = backend.server;
  canned = backend.canned;
  // The odd name and the mixed-case e-mail are test data in themselves: the ampersand and spaces
  // must survive a query string, and a later search finds the address written in other letter
  // cases.
  ({ db: m, me } = await signInNewUser({ email: 'Me.Tester@Example.com', name: '나 & 너' }));
  other = await signInTestUser(server, { name: '다른 사람' });
});

afterAll(async () => {
  // LoginManager is a single shared instance, so the user set for these tests is taken out again.
  // The folder goes last, after the server using it has closed.
  LoginManager.getInstance().userData = null;
  await backend.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Many tests compare the whole debug log or the whole request list, so a line, canned answer,
// fault or request left from the test before would make them fail.
beforeEach(async () => {
  debugLog.clear();
  canned.clear();
  await backend.clearFaults();
  await clearRequests();
});

afterEach(() => {
  // Some tests sign out or put another user in place. The next test counts on `me` being signed
  // in, so the user is set back here even when a test fails midway.
  LoginManager.getInstance().userData = me;
  vi.restoreAllMocks();
});

/** Resolves once every call made so far through `spy` has ended, however it ended. */
const ended = (spy: MockInstance) => Promise.allSettled(spy.mock.results.map((r) => r.value));

describe('guards', () => {
  // The calls are wrapped in functions because the table is built while the tests are collected,
  // before beforeAll has assigned `m`. Tables further down wrap `me` and `other` for the same
  // reason.
  it.each([
    ['a one-character name', () => m.selectUserWhereName('a'), []],
    ['an unset name', () => m.selectUserWhereName(null), []],
    ['a two-character e-mail', () => m.selectUserWhereEmail('a@'), []],
    ['an unknown like type', () => m.selectMyLike({ type: 'all' }), []],
    ['an unset like type', () => m.selectMyLike({}), []],
    ['an unset photo number', () => m.selectPhotoLike({}), 0],
    ['an unset photo', () => m.updateLikePhoto({ user: 1 }), -1],
    ['an unset user', () => m.updateLikePhoto({ photo: 1 }), -1],
    ['an unset vision list', () => m.insertTag({ data: new ImageData({ idx: 1 }), user: [] }), false],
  ] as [string, () => Promise<unknown>, unknown][])('%s gives the neutral value and sends nothing', async (_name, call, neutral) => {
    expect(await call()).toEqual(neutral);
    expect(await requests()).toEqual([]);
  });

  // These are the shortest texts that pass the guards: one character less in either case sends
  // nothing. The space counts as a character, so '나 ' has length 2, and it reaches the URL as %20
  // untrimmed.
  it('sends a two-character name and a three-character e-mail', async () => {
    await m.selectUserWhereName('나 ');
    await m.selectUserWhereEmail('a@b');
    expect((await requests()).map((r) => r.url)).toEqual(['/tarvik/select/user?name=%EB%82%98%20', '/tarvik/select/user?email=a%40b']);
  });

  it('fails before sending when an operation needs the signed-in user and there is none', async () => {
    LoginManager.getInstance().userData = null;
    await expect(m.selectNewsFeed()).rejects.toThrow(/no user is signed in/);
    await expect(m.selectMyFollows()).rejects.toThrow(/no user is signed in/);
    await expect(m.selectMyLike({ type: 'idx' })).rejects.toThrow(/no user is signed in/);
    // A foreign key with its own idx does not help here: for photo_info the signed-in user's
    // number is sent in its place, so there must be a user.
    await expect(m.selectAllFromServer('photo_info', { foreignKey: { idx: 1 } })).rejects.toThrow(/no user is signed in/);
    // This call takes both numbers as arguments and fails because `other` is null, not because
    // nobody is signed in. Hence no message is checked.
    await expect(m.toggleFollowState({ mine: 1, other: null as unknown as number })).rejects.toThrow();
    expect(await requests()).toEqual([]);
  });

  // Having no user and having a user without a number are different cases. The first throws before
  // sending; the second sends the word null and comes back with an empty list.
  it('sends a signed-in user without a server number as null', async () => {
    LoginManager.getInstance().userData = new UserData({ id: 'x' });
    expect(await m.selectNewsFeed()).toEqual([]);
    expect((await requests()).map((r) => r.url)).toEqual(['/tarvik/select/newsfeed?idx=null']);
  });
});

describe('query values', () => {
  // A bare "&" or "#" would end the value early, and a bare "+" can be read as a space. The first
  // search finds the user by a part of the name, '& 너' in '나 & 너', which works only if the whole
  // value arrives.
  it('reaches the server as one whole value, percent-encoded', async () => {
    const found = await m.selectUserWhereName('& 너');
    expect(found.map((u) => u.idx)).toEqual([me.idx]);
    expect(await m.selectUserWhereName('a&b=c#d+e%f g')).toEqual([]);
    expect((await requests()).map((r) => r.url)).toEqual([
      '/tarvik/select/user?name=%26%20%EB%84%88',
      '/tarvik/select/user?name=a%26b%3Dc%23d%2Be%25f%20g',
    ]);
  });

  // Latitude and longitude are always written as doubles, so 127 becomes 127.0. The range is
  // written as given: dbl(1500) becomes 1500.0, a plain 3000 stays 3000, and an absent one becomes
  // null. The idx of 99999 does not get through, as the signed-in number replaces it. With a theme
  // present, the point is left out altogether.
  it.each([
    [
      'photos near a point: the signed-in idx, doubles with ".0"',
      'photo_info',
      () => ({ idx: 99999, latitude: 37.5, longitude: 127, range: dbl(1500) }),
      () => `&idx=${me.idx}&latitude=37.5&longitude=127.0&range=1500.0`,
    ],
    ['photos near a point with a missing range', 'photo_info', () => ({ idx: 1, latitude: dbl(37), longitude: 127.5 }), () => `&idx=${me.idx}&latitude=37.0&longitude=127.5&range=null`],
    ['theme places near a point', 'theme_photo', () => ({ latitude: 37.5665, longitude: 126.978, range: 3000 }), () => '&latitude=37.5665&longitude=126.978&range=3000'],
    ['theme places of a pack win over a point', 'theme_photo', () => ({ theme: 1, latitude: 37.5, longitude: 127, range: 10 }), () => '&theme=1'],
    ['no foreign key', 'theme_info', () => undefined, () => ''],
    ['a table the app does not convert', 'user_info', () => undefined, () => ''],
  ] as [string, string, () => Record<string, unknown> | undefined, () => string][])('selectAllFromServer: %s', async (_name, table, fk, suffix) => {
    await m.selectAllFromServer(table, { foreignKey: fk() });
    expect((await requests()).map((r) => r.url)).toEqual([`/tarvik/select/all?tableName=${table}${suffix()}`]);
  });

  // A foreign key must fit its table. theme_photo needs either a theme or a point with a range,
  // theme_info takes none of these keys, and photo_info needs an idx entry even though its value
  // is replaced. An absent range is accepted for photo_info, as the table above shows, but not for
  // theme_photo.
  it.each([
    ['theme_photo', {}],
    ['theme_photo', { latitude: 1, longitude: 2 }],
    ['theme_info', { theme: 1 }],
    ['photo_info', { latitude: 1, longitude: 2, range: 3 }],
  ])('selectAllFromServer(%s, %j) fails without a request', async (table, fk) => {
    await expect(m.selectAllFromServer(table, { foreignKey: fk })).rejects.toThrow();
    expect(await requests()).toEqual([]);
  });

  it('toggleFollowState sends state 100 only when mine is the smaller number', async () => {
    // The numbers are made up, so the server is made to answer 500; only the query strings matter
    // here. The pair 7 and 7 shows that equal numbers fall under state 200, since 100 needs `mine`
    // to be strictly smaller.
    await fault({ path: '/tarvik/update/follow', status: 500, times: null });
    for (const [mine, theirs] of [
      [5, 9],
      [9, 5],
      [7, 7],
    ]) {
      await m.toggleFollowState({ mine: mine!, other: theirs! });
    }
    expect((await requests()).map((r) => r.url.split('?')[1])).toEqual(['idx_a=5&idx_b=9&state=100', 'idx_a=9&idx_b=5&state=200', 'idx_a=7&idx_b=7&state=200']);
  });
});

describe('answers', () => {
  // Each row holds the operation, its path, the call and the value given on failure. ME marks the
  // place of the user's number, which is not known yet when the table is built. A failed
  // selectPhotoLike gives null, unlike the 0 given for an unset photo number, so a caller can tell
  // "no answer" from "no likes".
  const failing: [string, string, () => Promise<unknown>, unknown][] = [
    ['selectUserWhereIdx', '/select/user?idx=1', () => m.selectUserWhereIdx(1), null],
    ['selectUserWhereName', '/select/user?name=ab', () => m.selectUserWhereName('ab'), []],
    ['selectUserWhereEmail', '/select/user?email=abc', () => m.selectUserWhereEmail('abc'), []],
    ['selectMyLike', '/select/like_photo?idx=ME&type=idx', () => m.selectMyLike({ type: 'idx' }), []],
    ['selectMyFollows', '/select/follow?idx=ME', () => m.selectMyFollows(), []],
    ['selectNewsFeed', '/select/newsfeed?idx=ME', () => m.selectNewsFeed(), []],
    ['selectPhotoLike', '/select/photo_like?idx=1', () => m.selectPhotoLike({ idx: 1 }), null],
    ['updateLikePhoto', '/update/like_photo?user=ME&photo=1', () => m.updateLikePhoto({ photo: 1, user: me.idx }), -1],
    ['toggleFollowState', '/update/follow?idx_a=ME&idx_b=2&state=200', () => m.toggleFollowState({ mine: me.idx!, other: 2 }), false],
    ['selectAllFromServer', '/select/all?tableName=theme_info', () => m.selectAllFromServer('theme_info'), []],
    ['insertTag', '/insert/tag', () => m.insertTag({ data: new ImageData({ idx: 1 }), user: [], vision: [] }), false],
  ];

  // 201 is a success in HTTP terms, yet it is treated here like any other failure. The fault is
  // set on the path without its query, while the debug line carries the full path, so both forms
  // are derived from the same row.
  it.each(failing)('%s: status 201 is a failure with one debug line and the neutral value', async (_name, path, call, neutral) => {
    const full = path.replace(/ME/g, String(me.idx));
    await fault({ path: '/tarvik' + full.split('?')[0], status: 201 });
    expect(await call()).toEqual(neutral);
    expect(debugLog.lines()).toEqual([failureLine(full, 201)]);
  });

  // No fault is set: the server itself refuses, because the user number in the query is not the
  // one the token belongs to.
  it('a refusal of the server (403 for another user number) is a failure too', async () => {
    expect(await m.updateLikePhoto({ photo: 1, user: other.idx })).toBe(-1);
    expect(debugLog.lines()).toEqual([failureLine(`/update/like_photo?user=${other.idx}&photo=1`, 403)]);
  });

  // The values hold the sign-in id and the e-mail address, so the log keeps the parameter names
  // and puts *** for each value. The line is written out in full here because it differs from the
  // usual failure line, which shows the query.
  it('the failure line of "/insert/user" leaves out the query values', async () => {
    await fault({ path: '/tarvik/insert/user', status: 500 });
    const u = new UserData({ id: 'secret-id', email: 'secret@example.com', name: 'n', date_join: 1 });
    await m._uploadUserData(u);
    expect(u.idx).toBeNull();
    expect(debugLog.lines()).toEqual([
      `Result failed with status... \nEND POINT : ${settings.backendBaseUrl}/insert/user?id=***&email=***&name=***&date_join=***\nSTATUS CODE : 500`,
    ]);
  });

  // These are bodies that are read without an error although something in them is absent or of
  // another type. An empty like array means 0 likes, but a row without the field means unknown,
  // null. Photo numbers are passed on unconverted, so 4.0 stays a double and "x" a text, whereas a
  // theme pack's idx "12" is turned into the number 12.
  it.each([
    ['an empty array', '[]', () => m.selectUserWhereIdx(5), null],
    ['JSON null', 'null', () => m.selectUserWhereIdx(5), null],
    ['an empty like array', '[]', () => m.selectPhotoLike({ idx: 5 }), 0],
    ['a like row without "like"', '[{}]', () => m.selectPhotoLike({ idx: 5 }), null],
    ['an object without "like"', '{}', () => m.updateLikePhoto({ photo: 5, user: me.idx }), null],
    ['liked photo numbers as they came', '[{"photo": 3}, {"photo": 4.0}, {"photo": "x"}, {}]', () => m.selectMyLike({ type: 'idx' }), [3, dbl(4), 'x', null]],
    ['a theme pack with a text idx', '[{"idx": "12", "title": "t"}]', () => m.selectAllFromServer('theme_info'), [expect.objectContaining({ idx: 12, title: 't' })]],
    ['rows of a table the app does not convert', '[{"idx": 1}]', () => m.selectAllFromServer('user_info'), []],
  ] as [string, string, () => Promise<unknown>, unknown][])('%s', async (_name, body, call, result) => {
    // The argument is worked out first: one failed run of the call yields its path, the answer is
    // then stored under that path, and the run on the next line meets it.
    canned.set(await pathOfNextCall(call), { body });
    expect(await call()).toEqual(result);
  });

  // Here the shape is wrong and the call must reject instead of giving a neutral value. Number
  // types are strict both ways: a like count of 3.0 is refused because it is a double, a latitude
  // of 37 because it is an integer. JSON null is refused where rows are read, though
  // selectUserWhereIdx accepts it as "no such user".
  it.each([
    ['an object where a list is expected', '{"idx": 1}', () => m.selectUserWhereName('ab')],
    ['a row that is no object', '[1]', () => m.selectNewsFeed()],
    ['JSON null where rows are read', 'null', () => m.selectUserWhereName('ab')],
    ['a like count that is a double', '[{"like": 3.0}]', () => m.selectPhotoLike({ idx: 5 })],
    ['a like answer that is a list', '[]', () => m.updateLikePhoto({ photo: 5, user: me.idx })],
    ['a tag answer that is no boolean', '"true"', () => m.insertTag({ data: new ImageData({ idx: 5 }), user: [], vision: [] })],
    ['a body that is no JSON', '<html>', () => m.selectMyFollows()],
    ['a photo whose latitude is an integer', '[{"latitude": 37}]', () => m.selectNewsFeed()],
  ] as [string, string, () => Promise<unknown>][])('%s fails the future', async (_name, body, call) => {
    canned.set(await pathOfNextCall(call), { body });
    await expect(call()).rejects.toThrow();
  });

  it('a shape error is a BackendFormatError', async () => {
    canned.set('/tarvik/select/user?name=probe', { body: '{}' });
    await expect(m.selectUserWhereName('probe')).rejects.toBeInstanceOf(BackendFormatError);
  });

  // Without a charset, or with an unknown one, each byte becomes one character as in ISO-8859-1.
  // That is why the six UTF-8 bytes of '하늘' come out as six characters in the third case, and why
  // the single byte 0xe9 reads as 'é' in the fifth.
  it.each([
    ['UTF-8 named by the server', 'application/json; charset=utf-8', utf8('[{"name":"하늘"}]'), '하늘'],
    ['a quoted, upper-case charset', 'application/json; charset="UTF-8"', utf8('[{"name":"하늘"}]'), '하늘'],
    ['no charset: ISO-8859-1', 'application/json', utf8('[{"name":"하늘"}]'), '\u00ed\u0095\u0098\u00eb\u008a\u0098'],
    ['no Content-Type at all', null, utf8('[{"name":"é"}]'), '\u00c3\u00a9'],
    ['a charset the client does not know', 'application/json; charset=x-unknown', new Uint8Array([...utf8('[{"name":"'), 0xe9, ...utf8('"}]')]), 'é'],
    ['EUC-KR', 'application/json; charset=euc-kr', new Uint8Array([...utf8('[{"name":"'), 0xc7, 0xcf, 0xb4, 0xc3, ...utf8('"}]')]), '하늘'],
  ] as [string, string | null, Uint8Array, string][])('decodes the body: %s', async (_name, contentType, body, name) => {
    canned.set('/tarvik/select/user?name=probe', { contentType, body });
    expect((await m.selectUserWhereName('probe')).map((u) => u.name)).toEqual([name]);
  });

  it('refuses malformed UTF-8 instead of guessing', async () => {
    // The byte 0xff cannot occur in UTF-8. The decoder has to throw on it; putting a replacement
    // character there would let damaged text pass as a name.
    canned.set('/tarvik/select/user?name=probe', { body: new Uint8Array([0x5b, 0xff, 0x5d]) });
    await expect(m.selectUserWhereName('probe')).rejects.toThrow();
    // ISO-8859-1 is taken literally, so 0x80 and 0x9f stay control characters. A standard
    // TextDecoder treats that label as windows-1252 and would give '€' and 'Ÿ'.
    expect(decodeBody(new Uint8Array([0x80, 0x9f]), 'text/plain; charset=ISO-8859-1')).toBe('\u0080\u009f');
  });

  // A dropped connection has no status to report, so the error goes to the caller and the log
  // stays empty. A bad status does the opposite: one line and a neutral value.
  it('a transport failure fails the future without a debug line', async () => {
    await fault({ path: '/tarvik/select/newsfeed', drop: true });
    await expect(m.selectNewsFeed()).rejects.toThrow();
    expect(debugLog.lines()).toEqual([]);
  });
});

/** The request path (with query) that `call` sends, found by letting it fail once. */
async function pathOfNextCall(call: () => Promise<unknown>): Promise<string> {
  // The list is emptied first so that the probe's own request is the first entry. The fault lasts
  // for one request, so the real call that follows gets its canned answer. The probe leaves a
  // failure line in the debug log, so tests that use this helper should not compare the whole log.
  await clearRequests();
  await fault({ path: '/tarvik', status: 599, times: 1 });
  await call().catch(() => {});
  const [r] = await requests();
  await clearRequests();
  return r!.url;
}

function utf8(s: string): Uint8Array {
  return new TextEncoder().encode(s);
}

describe('one request each, against the seeded server', () => {
  it('finds users by number, name and e-mail (case-insensitive), and the owner sees the sign-in id', async () => {
    const own = await m.selectUserWhereIdx(me.idx);
    expect(own).toBeInstanceOf(UserData);
    expect(own!.equals(me)).toBe(true);
    // The sign-in id is given to its owner only: the same query for the other user, a few lines
    // down, returns the name but a null id.
    expect(own!.id).toBe(me.id);
    expect((await m.selectUserWhereEmail('me.tester@example.COM')).map((u) => u.idx)).toEqual([me.idx]);
    const theirs = await m.selectUserWhereIdx(other.idx);
    expect(theirs!.name).toBe('다른 사람');
    expect(theirs!.id).toBeNull();
  });

  // The steps build on each other: following the seeded user fills the feed, the feed supplies the
  // photo to like, and the second like and second toggle undo the first. toggleFollowState answers
  // true both times, so true means the change was accepted, not that the user is now followed.
  it('follows, likes and the news feed', async () => {
    const feedBefore = await m.selectNewsFeed();
    expect(feedBefore.every((p) => p instanceof ImageData)).toBe(true);

    // The idx of 1 is replaced by the signed-in user's number. The result is therefore empty even
    // where user 1 has photos at this point.
    const [seededPhoto] = await m.selectAllFromServer('photo_info', { foreignKey: { idx: 1, latitude: 37.5665, longitude: 126.978, range: 1 } });
    expect(seededPhoto).toBeUndefined(); // a new user has no photos yet

    const [target] = await m.selectUserWhereEmail('seoyeon.kim@example.com');
    expect(await m.toggleFollowState({ mine: me.idx!, other: target!.idx! })).toBe(true);
    expect((await m.selectMyFollows()).map((u) => u.idx)).toContain(target!.idx);
    const feed = await m.selectNewsFeed();
    expect(feed.length).toBeGreaterThan(0);

    const photo = feed[0]!;
    const likesBefore = (await m.selectPhotoLike({ idx: photo.idx }))!;
    expect(await m.updateLikePhoto({ photo: photo.idx, user: me.idx })).toBe(likesBefore + 1);
    expect(await m.selectMyLike({ type: 'idx' })).toEqual([photo.idx]);
    expect((await m.selectMyLike({ type: 'list' })).map((p) => p.idx)).toEqual([photo.idx]);
    expect(await m.updateLikePhoto({ photo: photo.idx, user: me.idx })).toBe(likesBefore);
    expect(await m.toggleFollowState({ mine: me.idx!, other: target!.idx! })).toBe(true);
    expect((await m.selectMyFollows()).map((u) => u.idx)).not.toContain(target!.idx);
  });

  it('theme packs and their places', async () => {
    const packs = await m.selectAllFromServer('theme_info');
    expect(packs.length).toBeGreaterThan(0);
    const places = await m.selectAllFromServer('theme_photo', { foreignKey: { theme: packs[0]!.idx } });
    expect(places.length).toBeGreaterThan(0);
    expect(places.every((p) => p.theme === packs[0]!.idx && typeof p.latitude === 'number')).toBe(true);
    // The search is centred on the place itself, at distance zero, so the place has to be among
    // the results whatever else lies within the range.
    const near = await m.selectAllFromServer('theme_photo', { foreignKey: { latitude: places[0]!.latitude, longitude: places[0]!.longitude, range: 50 } });
    expect(near.map((p) => p.idx)).toContain(places[0]!.idx);
  });

  it('every request carries the Bearer token', async () => {
    await m.selectNewsFeed();
    await m.selectUserWhereName('ab');
    // The photo number is far beyond the data, and the answer is ignored. The call is here for its
    // request, so that a write is checked for the token along with the two reads.
    await m.insertTag({ data: new ImageData({ idx: 999999 }), user: [], vision: [] });
    const logged = await requests();
    expect(logged).toHaveLength(3);
    expect(logged.every((r) => r.authorization)).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------
// Upload pipeline

let shot = 0;
/**
 * Makes a photo as the device would hold it: two files and a local row, with no server number yet.
 * The running number gives each photo its own name, date and last byte, so later checks can tell
 * them apart. The given fields are spread last and override the defaults. Coordinates and angles
 * mix whole numbers and fractions, which the insert-body test relies on.
 */
async function capture(fields: Partial<ImageData> = {}): Promise<ImageData> {
  const n = 1700000000000 + ++shot;
  await createDirectory('/external/pictures/thumbnail', { recursive: true });
  const p = new ImageData({
    user: me.idx,
    filePath: `/external/pictures/tarvik_${n}.jpg`,
    thumbnailPath: `/external/pictures/thumbnail/tarvik_${n}.jpg`,
    latitude: 37.5665,
    longitude: 127,
    compass: 90,
    axis_x: 0,
    axis_y: 1.5,
    axis_z: -2,
    date_take: n,
    ...fields,
  });
  await writeBytes(p.filePath!, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, shot & 0xff]));
  await writeBytes(p.thumbnailPath!, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, shot & 0xff]));
  await m.insert(p);
  return p;
}

/**
 * Looked up by file path because the server number may still be null. The returned record is a
 * fresh read of the row, separate from the caller's own.
 */
async function localRow(p: ImageData): Promise<ImageData> {
  return (await m.selectAll('image')).find((x) => x.filePath === p.filePath)!;
}

/**
 * The captured photos share one spot, so the search by place can return several of them;
 * date_take, different for each, picks out the right one. The idx of 0 has no effect, because the
 * signed-in user's number is sent instead.
 */
async function serverRows(p: ImageData): Promise<ImageData[]> {
  return (await m.selectAllFromServer('photo_info', { foreignKey: { idx: 0, latitude: p.latitude, longitude: p.longitude, range: 1 } })).filter(
    (x) => x.date_take === p.date_take,
  );
}

/**
 * The object name is encoded as one value, so its slashes become %2F. Callers compare it with the
 * part of the upload URL before the first "&".
 */
function objectPath(user: number | null, kind: string, name: string): string {
  return `/storage/v0/b/${settings.storageBucket}/o?name=${encodeURIComponent(`image/image/uid_${user}/${kind}/${name}`)}`;
}

describe('the upload pipeline', () => {
  it('stores both files under the photo name, then the row, and sets idx on the caller\'s own record', async () => {
    const p = await capture();
    const before = Date.now();
    await m.uploadToServer(p);
    // uploadToServer returns while the work goes on, so the test waits for the number to appear on
    // the same record it passed in. The local row can follow a little later, which is why it is
    // polled separately below.
    await until(() => p.idx);
    expect(p.image).toMatch(new RegExp(`/o/image%2Fimage%2Fuid_${me.idx}%2Forigin%2F${p.fileName}\\?alt=media&token=`));
    expect(p.thumbnail).toMatch(new RegExp(`/o/image%2Fimage%2Fuid_${me.idx}%2Fthumbnail%2F${p.fileName}\\?alt=media&token=`));
    expect(p.date_up).toBeGreaterThanOrEqual(before);
    expect(debugLog.lines()).toContain('upload success');

    // Both files go up; the two transfers run side by side, so they reach the server in any order.
    const storage = (await requests('/storage')).map((r) => `${r.method} ${r.url.split('&')[0]}`);
    expect(storage.filter((r) => r.startsWith('POST')).sort()).toEqual(
      [`POST ${objectPath(me.idx, 'origin', p.fileName)}`, `POST ${objectPath(me.idx, 'thumbnail', p.fileName)}`].sort(),
    );
    // Sign-in and token refresh are the only calls that go without a bearer token.
    const needsToken = (await requests('/')).filter((r) => !r.url.startsWith('/auth/') && (r.method !== 'GET' || r.url.startsWith('/tarvik')));
    // Besides the sign-in paths, reads from storage are exempt, since a stored URL carries its own
    // token parameter. Uploads, deletes and every backend call have to show a bearer token.
    expect(needsToken.filter((r) => !r.authorization).map((r) => `${r.method} ${r.url}`)).toEqual([]);

    // The thumbnail's bytes differ from the photo's in length and content, so this also catches
    // the two files being stored under each other's URL.
    const thumbBytes = new Uint8Array(await (await fetch(p.thumbnail!)).arrayBuffer());
    expect([...thumbBytes]).toEqual([0xff, 0xd8, 0xff, 0xe0, 9, shot & 0xff]);
    const row = await until(() => localRow(p), (r) => r.idx === p.idx);
    expect([row.image, row.thumbnail, row.date_up]).toEqual([p.image, p.thumbnail, p.date_up]);
    const [onServer] = await serverRows(p);
    expect(onServer!.idx).toBe(p.idx);
    expect(onServer!.longitude).toBe(127);
  });

  it('starts both transfers before waiting for either', async () => {
    const p = await capture();
    // Held uploads: a pipeline that waited for the photo before sending the thumbnail would ask for the
    // photo's address before the thumbnail's upload arrives.
    await fault({ path: `/storage/v0/b/${settings.storageBucket}/o`, method: 'POST', delayMs: 300, times: 2 });
    await m.uploadToServer(p);
    await until(() => p.idx);
    const storage = (await requests('/storage')).map((r) => r.method);
    // With both uploads held for 300 ms, a pipeline working one file at a time would show POST,
    // GET, POST. Two POSTs at the front mean the second upload left before the first was answered.
    expect(storage.slice(0, 2)).toEqual(['POST', 'POST']);
    expect(storage.slice(2).every((x) => x === 'GET')).toBe(true);
  });

  it('sends doubles with a fraction in the insert body', async () => {
    const p = await capture();
    const seen: string[] = [];
    let contentType: string | undefined;
    // The hook only listens and returns false, so the request goes on to the normal handler. It
    // stays on the router after this test, but once contentType is set it attaches nothing to
    // later requests.
    server.ctx.router.use(({ req }) => {
      if (req.url === '/tarvik/insert/image' && !contentType) {
        // Paused, so the chunks reach the handler too, however late it starts reading.
        req.on('data', (c: Buffer) => seen.push(c.toString())).pause();
        contentType = req.headers['content-type'];
      }
      return false;
    });
    await m.uploadToServer(p);
    await until(() => p.idx);
    expect(contentType).toBe('application/json; charset=utf-8');
    // The body is matched as raw text because parsing would turn 127.0 into 127 and hide the
    // difference. Whole values such as 127, 90, 0 and -2 need their ".0", while the user number
    // and both dates stay integers.
    expect(seen.join('')).toMatch(
      /^\{"user":\d+,"image":"[^"]+","thumbnail":"[^"]+","latitude":37\.5665,"longitude":127\.0,"compass":90\.0,"axis_x":0\.0,"axis_y":1\.5,"axis_z":-2\.0,"date_take":\d+,"date_up":\d+\}$/,
    );
  });

  it('uploads no file again when both URLs are set, renews date_up and keeps the one server row', async () => {
    const p = await capture();
    await m.uploadToServer(p);
    const idx = await until(() => p.idx);
    const firstUp = p.date_up!;
    // The pause lets the millisecond clock move on; otherwise the new date_up could equal the
    // first and the "greater than" check would fail.
    await new Promise((r) => setTimeout(r, 5));
    await clearRequests();
    // With the old number left in place, the wait below would end at once, before the second
    // upload had done anything. The server is expected to give the same number back.
    p.idx = null;
    await m.uploadToServer(p);
    await until(() => p.idx);
    expect(p.idx).toBe(idx);
    expect(p.date_up).toBeGreaterThan(firstUp);
    expect(await requests('/storage')).toEqual([]);
    expect(await serverRows(p)).toHaveLength(1);
  });

  // Only a complete pair of URLs counts as uploaded. One alone does not spare its file: the photo
  // goes up again too, and its old URL is replaced.
  it('uploads both files again when only one URL is set', async () => {
    const p = await capture({ image: 'http://127.0.0.1:1/old' });
    await m.uploadToServer(p);
    await until(() => p.idx);
    expect(p.image).not.toBe('http://127.0.0.1:1/old');
    expect((await requests('/storage')).filter((r) => r.method === 'POST')).toHaveLength(2);
  });

  it('fills in the owner number of a photo without one, and keeps a photo local while there is none', async () => {
    const p = await capture({ user: null });
    await m.uploadToServer(p);
    await until(() => p.idx);
    expect(p.user).toBe(me.idx);
    expect((await localRow(p)).user).toBe(me.idx);

    LoginManager.getInstance().userData = new UserData({ id: 'not-registered-yet' });
    const q = await capture({ user: null });
    await clearRequests();
    debugLog.clear();
    // A postponed upload changes nothing that could be polled, so the spy supplies the promise of
    // the background run. It has to be set before uploadToServer, or the run would start unseen.
    const uploads = vi.spyOn(m, '_uploadImageData');
    await m.uploadToServer(q);
    await ended(uploads);
    expect(await requests('/')).toEqual([]);
    expect(q.image).toBeNull();
    expect(debugLog.lines()).toEqual(['upload postponed: the photo has no owner number yet, it stays on this device']);
  });

  it('ends each failure with one debug line and keeps what was set before it', async () => {
    const missing = await capture();
    // Only the record's path is changed, so the photo file exists and the thumbnail file does not.
    // The failure must leave both the image URL and date_up unset, not half of the set.
    missing.thumbnailPath = '/external/pictures/thumbnail/gone.jpg';
    await m.uploadToServer(missing);
    await until(() => debugLog.lines().find((l) => l.startsWith('upload failed')));
    expect(missing.image).toBeNull();
    expect(missing.date_up).toBeNull();

    debugLog.clear();
    const refused = await capture();
    // The refusal comes after both files are stored. The URLs and date_up are kept on the record
    // and in the local row, and with both URLs set a later try need not send the files again; only
    // idx stays null.
    await fault({ path: '/tarvik/insert/image', status: 500 });
    const uploads = vi.spyOn(m, '_uploadImageData');
    await m.uploadToServer(refused);
    await ended(uploads);
    expect(debugLog.lines()).toEqual([failureLine('/insert/image', 500)]);
    expect(refused.idx).toBeNull();
    const row = await localRow(refused);
    expect([row.image, row.thumbnail, row.date_up, row.idx]).toEqual([refused.image, refused.thumbnail, refused.date_up, null]);
    expect(refused.image).not.toBeNull();
  });

  it('a photo of another user\'s number is refused by storage and stays local', async () => {
    const p = await capture({ user: other.idx });
    await m.uploadToServer(p);
    const line = await until(() => debugLog.lines().find((l) => l.startsWith('upload failed')));
    expect(line).toMatch(/StorageException/);
    expect(p.idx).toBeNull();
  });
});

describe('a server that stops in the middle of an upload', () => {
  it('leaves the photo local and unuploaded; uploading again after a restart gives exactly one server row', async () => {
    const port = server.port;
    const p = await capture();
    // The row is stored, but the server goes down before it answers.
    server.ctx.router.use(({ req, res }) => {
      if (req.url !== '/tarvik/insert/image') return false;
      const r = res as ServerResponse;
      // Replacing writeHead lets the handler do its work and cuts the connection at the moment it
      // starts to answer. The client sees a dropped request although the row is stored. Returning
      // the response keeps a chained call on it working.
      r.writeHead = (() => {
        req.socket.destroy();
        return r;
      }) as typeof r.writeHead;
      return false;
    });
    await m.uploadToServer(p);
    await until(() => debugLog.lines().find((l) => l.startsWith('upload failed')));
    await server.close();
    // Down for a moment: long enough for the client to see its kept-alive connections close.
    await new Promise((r) => setTimeout(r, 300));
    expect(p.idx).toBeNull();
    expect((await localRow(p)).idx).toBeNull();

    // The same folder brings back the row stored before the cut. The hook that cuts connections
    // belonged to the old server's router and is gone. `server` and `canned` must be reassigned
    // too, since later tests use them.
    backend = await startTestBackend(await startTestServer({ dataDir, port }));
    server = backend.server;
    canned = backend.canned;
    debugLog.clear();
    await m.uploadToServer(p);
    await until(() => p.idx);
    // The first try had already stored the row, so the second must find that one and return its
    // number; adding another would give 2 here.
    expect(await serverRows(p)).toHaveLength(1);
    expect((await until(() => localRow(p), (r) => r.idx === p.idx)).idx).toBe(p.idx);
  });
});

describe('the other write operations', () => {
  it('registration updates only the local row of that user', async () => {
    // The local user table now holds somebody else's row, as after a later sign-in. The late
    // answer for the first user must set the number on its own record and leave this row alone.
    await m.update(new UserData({ idx: 77, id: 'someone-else', name: 'later sign-in' }));
    const late = new UserData({ id: `late-${crypto.randomUUID()}`, name: '늦은', date_join: 1 });
    const updates = vi.spyOn(await m.database, 'update');
    await m._uploadUserData(late);
    expect(typeof late.idx).toBe('number');
    // The number appears on the record before the local update is known to be over. Checking the
    // table earlier could pass merely because the update had not run yet.
    await ended(updates);
    expect((await m.selectAll('user')).map((u) => [u.idx, u.id])).toEqual([[77, 'someone-else']]);

    await m.update(late);
    late.idx = null;
    await m.uploadToServer(late);
    const idx = await until(() => late.idx);
    await until(() => m.selectAll('user'), (rows) => rows[0]!.idx === idx);
    // Puts the signed-in user's row back, so the tests below do not find the late user in the
    // local table.
    await m.update(me);
  });

  it('insertTag writes the local row first, then the backend', async () => {
    const p = await capture();
    await m.uploadToServer(p);
    await until(() => p.idx);
    await until(() => localRow(p), (r) => r.idx === p.idx);
    // The local row comes back with 'a%%b' split into 'a' and 'b', because "%%" separates the tags
    // there. The backend keeps the tag whole, so the two copies differ for such a tag.
    p.tag_user = ['하늘', 'a%%b'];
    p.tag_vision = ['Sky'];
    expect(await m.insertTag({ data: p, user: p.tag_user, vision: p.tag_vision })).toBe(true);
    const row = await localRow(p);
    expect([row.tag_user, row.tag_vision]).toEqual([['하늘', 'a', 'b'], ['Sky']]);
    const [onServer] = await serverRows(p);
    expect([onServer!.tag_user, onServer!.tag_vision]).toEqual([['하늘', 'a%%b'], ['Sky']]);

    // After a refusal the local row keeps the new tags and the answer is false.
    p.tag_user = ['kept'];
    // The local write comes before the request and is not undone by a refusal. False therefore
    // means only that the server did not take the tags.
    await fault({ path: '/tarvik/insert/tag', status: 500 });
    expect(await m.insertTag({ data: p, user: p.tag_user, vision: [] })).toBe(false);
    expect((await localRow(p)).tag_user).toEqual(['kept']);
  });

  it('deleteFromServer removes exactly the two objects and the server row', async () => {
    const p = await capture();
    await m.uploadToServer(p);
    await until(() => p.idx);
    const image = p.image!;
    await clearRequests();
    await m.deleteFromServer(p);
    const deletes = await until(
      async () => (await requests('/storage')).filter((r) => r.method === 'DELETE').map((r) => decodeURIComponent(r.url)),
      (d) => d.length === 2,
    );
    expect(deletes.sort()).toEqual(
      [`image/image/uid_${me.idx}/origin/${p.fileName}`, `image/image/uid_${me.idx}/thumbnail/${p.fileName}`].map(
        (n) => `/storage/v0/b/${settings.storageBucket}/o/${n}`,
      ),
    );
    // The objects are counted separately above; towards the backend there is exactly one request,
    // for the row.
    expect((await requests()).map((r) => r.url)).toEqual([`/tarvik/delete/image?idx=${p.idx}`]);
    expect(await serverRows(p)).toEqual([]);
    expect((await fetch(image)).status).toBe(404);
  });

  // The row is deleted first, and the objects only once the server has agreed. After any of these
  // failures no storage delete is sent, so the photo stays whole and the same call can be
  // repeated, as the end of the test does.
  it.each([
    ['a refusal (403)', { status: 403 }],
    ['a server failure (500)', { status: 500 }],
    ['a dropped connection', { drop: true }],
  ] as [string, Partial<Fault>][])('deleteFromServer after %s fails and leaves the row and both objects', async (_name, f) => {
    const p = await capture();
    await m.uploadToServer(p);
    await until(() => p.idx);
    await clearRequests();
    await fault({ path: '/tarvik/delete/image', ...f });
    await expect(m.deleteFromServer(p)).rejects.toThrow();
    expect(await serverRows(p)).toHaveLength(1);
    expect((await requests('/storage')).filter((r) => r.method === 'DELETE')).toEqual([]);
    for (const url of [p.image!, p.thumbnail!]) expect((await fetch(url)).status).toBe(200);

    // Tried again once the server agrees: all of it goes.
    await backend.clearFaults();
    await m.deleteFromServer(p);
    expect(await serverRows(p)).toEqual([]);
    for (const url of [p.image!, p.thumbnail!]) expect((await fetch(url)).status).toBe(404);
  });

  it('deleteFromServer: a row already gone (an answer lost before) counts as deleted; objects that cannot be deleted fail it', async () => {
    const p = await capture();
    await m.uploadToServer(p);
    await until(() => p.idx);
    // One of the two object deletes fails after the row is already gone, so the call rejects with
    // the work half done. The record still has its number and URLs, which the retry needs.
    await fault({ path: '/storage', method: 'DELETE', status: 500, times: 1 });
    await expect(m.deleteFromServer(p)).rejects.toThrow();
    expect(await serverRows(p)).toEqual([]);
    // The retry meets 404 for the row and removes the object left.
    await m.deleteFromServer(p);
    for (const url of [p.image!, p.thumbnail!]) expect((await fetch(url)).status).toBe(404);
  });

  it('deleteFromServer of a never-uploaded photo sends no request and reports nothing; of a user it does nothing', async () => {
    const p = await capture();
    const deletes = vi.spyOn(StorageReference.prototype, 'delete');
    await m.deleteFromServer(p);
    await m.deleteFromServer(me);
    await ended(deletes);
    // Both calls come from the photo, one for each of its two objects; the user adds none. Their
    // outcome is neither thrown nor logged, since a photo that was never uploaded has nothing
    // there to delete.
    expect(deletes).toHaveBeenCalledTimes(2);
    expect(await requests()).toEqual([]);
    expect(debugLog.lines()).toEqual([]);
  });

  it('two profile pictures leave one object with the second; updateUserInfo sends it as both URLs', async () => {
    await createDirectory('/tmp', { recursive: true });
    await writeBytes('/tmp/p1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]));
    await writeBytes('/tmp/p2.jpg', new Uint8Array([0xff, 0xd8, 0xff, 2]));
    await m.saveProfileToStorage('/tmp/p1.jpg');
    // The object is named after the user's sign-in id and not after the file, so the second
    // picture overwrites the first. The last byte, 2, shows which one is stored.
    const url = await m.saveProfileToStorage('/tmp/p2.jpg');
    expect(url).toContain(encodeURIComponent(`image/profile/uid_${me.id}`));
    expect([...new Uint8Array(await (await fetch(url)).arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 2]);

    // A copy is sent so that `me`, shared by the other tests, keeps its old picture. The server
    // fills in the change date on its side; the copy's own date_change stays null, and only a new
    // read shows it.
    const profile = new UserData({ ...me, image: url });
    await m.updateUserInfo(profile);
    expect(profile.date_change).toBeNull();
    const back = await m.selectUserWhereIdx(me.idx);
    expect([back!.image, back!.thumbnail]).toEqual([url, url]);
    expect(typeof back!.date_change).toBe('number');
    expect(debugLog.lines()).toEqual([]);
  });

  // The signed-in user's id is part of the object name, so without a user the call has to fail
  // before any bytes go to storage.
  it('saveProfileToStorage fails before the upload when nobody is signed in', async () => {
    LoginManager.getInstance().userData = null;
    await expect(m.saveProfileToStorage('/tmp/p1.jpg')).rejects.toThrow(/no user is signed in/);
    expect(await requests('/storage')).toEqual([]);
  });
});
