/*
 * Drives the `/tarvik` functions over HTTP against one running server and then reads its database
 * directly to see what was really stored. The server and the users `a` and `b` are created once
 * and shared, so rows pile up from test to test. Tests that expect an exact list therefore sign in
 * fresh users or use addresses and ids found nowhere else. Requests go through `as`, which adds a
 * user's headers, and refusals are checked twice: by their status and by unchanged row counts or
 * column values.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Double, dbl, isDouble, type WireObject, type WireValue } from '@kestrova/wire';
import { signIdToken } from './tokens.ts';
import { distanceMetres, METRES_PER_DEGREE } from './geo.ts';
import { callServer, signInTestUser, startTestServer, type TestUser } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

/** Kind of each value, to compare answer shapes: integers and doubles apart. */
function kinds(row: WireValue): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(row as WireObject)) {
    // The order of the checks matters: `typeof` says "object" for null, for a list and for a
    // `Double` alike, so these are picked out first. For example `dbl(0.25)` gives "double",
    // 1700000000000 gives "int" and `['a']` gives "list".
    out[k] = v === null ? 'null' : isDouble(v) ? 'double' : Array.isArray(v) ? 'list' : typeof v === 'number' ? 'int' : typeof v;
  }
  return out;
}

/**
 * The row as another user sees it, without `id`; the owner's own row is expected to have `id` on
 * top. The columns marked null are those a new sign-in leaves unset.
 */
const USER_ROW = { idx: 'int', name: 'string', email: 'string', image: 'null', thumbnail: 'null', state: 'null', date_join: 'int', date_change: 'null', date_out: 'null' };

/**
 * Builds a valid photo body, with `extra` spread last so that a test can replace one field by a
 * wrong or special value. The thumbnail swaps the first "origin" in the address for "thumbnail";
 * an address without that word is used for both. Coordinates, compass and axes must be wrapped in
 * `dbl`, since a plain 37 is an integer on the wire and is refused.
 */
function photoBody(user: number, image: string, extra: Record<string, unknown> = {}): WireObject {
  return {
    user,
    image,
    thumbnail: image.replace('origin', 'thumbnail'),
    latitude: dbl(37.5665),
    longitude: dbl(127),
    compass: dbl(0),
    axis_x: dbl(-12.5),
    axis_y: dbl(3),
    axis_z: dbl(0.25),
    date_take: 1700000000000,
    date_up: 1700000060000,
    ...extra,
  } as WireObject;
}

describe('backend functions', () => {
  let srv: Server;
  let a: TestUser;
  let b: TestUser;
  const as = (u: TestUser | null, path: string, body?: unknown) => callServer(srv, `/tarvik${path}`, { headers: u?.headers ?? {}, body });
  // The argument goes into the SQL as it is, so callers can add a condition, as in
  // `count('photo_info WHERE idx = 5')`.
  const count = async (table: string) => (await srv.ctx.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

  beforeAll(async () => {
    srv = await startTestServer();
    a = await signInTestUser(srv, { name: 'Alice', email: 'Alice.Kim@Example.com' });
    // The name holds both LIKE wildcards, and Alice's address above has capitals. The search tests
    // further down depend on these exact values.
    b = await signInTestUser(srv, { name: 'Bob_100%', email: 'bob@example.com' });
  });
  afterAll(() => srv.close());

  it('answers every function in its shape, as JSON in UTF-8', async () => {
    // Users of its own: the walk renames, follows and deletes.
    const a = await signInTestUser(srv, { name: 'Shape Alice', email: 'shape.alice@example.com' });
    const b = await signInTestUser(srv, { name: 'Shape Bob', email: 'shape.bob@example.com' });
    const photo = await as(a, '/insert/image', photoBody(a.idx, `http://x/image/image/uid_${a.idx}/origin/tarvik_1.jpg`));
    expect(photo.status).toBe(200);
    expect(photo.contentType).toBe('application/json; charset=utf-8');
    expect(kinds(photo.json!)).toEqual({ idx: 'int' });
    const p = (photo.json as WireObject).idx as number;

    // Each step is a path, a body and a check, run in this order because later steps need earlier
    // ones: the lists of liked photos need the like, the newsfeed and the search by place need the
    // photo, and the renaming and deletion come last so that nothing before them sees their
    // effect.
    const steps: [string, unknown, (v: WireValue) => void][] = [
      ['/insert/tag', { idx: p, user: ['하늘'], vision: ['Sky', 'Cloud'] }, (v) => expect(v).toBe(true)],
      ['/select/user?idx=' + a.idx, undefined, (v) => expect((v as WireValue[]).map(kinds)).toEqual([{ ...USER_ROW, id: 'string' }])],
      ['/select/user?name=Shape%20Bob', undefined, (v) => expect((v as WireValue[]).map(kinds)).toEqual([USER_ROW])],
      ['/select/user?email=shape.bob%40example.com', undefined, (v) => expect((v as WireValue[]).length).toBe(1)],
      ['/update/like_photo?user=' + a.idx + '&photo=' + p, undefined, (v) => expect(v).toEqual({ like: 1 })],
      ['/select/photo_like?idx=' + p, undefined, (v) => expect(v).toEqual([{ like: 1 }])],
      ['/select/like_photo?idx=' + a.idx + '&type=idx', undefined, (v) => expect(v).toEqual([{ photo: p }])],
      [
        '/select/like_photo?idx=' + a.idx + '&type=list',
        undefined,
        (v) =>
          expect((v as WireValue[]).map(kinds)).toEqual([
            {
              idx: 'int',
              user: 'int',
              image: 'string',
              thumbnail: 'string',
              latitude: 'double',
              longitude: 'double',
              compass: 'double',
              axis_x: 'double',
              axis_y: 'double',
              axis_z: 'double',
              date_take: 'int',
              date_up: 'int',
              tag_user: 'list',
              tag_vision: 'list',
            },
          ]),
      ],
      ['/update/follow?idx_a=' + a.idx + '&idx_b=' + b.idx + '&state=100', undefined, (v) => expect(v).toEqual({ follow: true })],
      ['/select/follow?idx=' + a.idx, undefined, (v) => expect((v as WireObject[]).map((r) => r.idx)).toEqual([b.idx])],
      ['/select/newsfeed?idx=' + a.idx, undefined, (v) => expect((v as WireObject[]).map((r) => r.idx)).toContain(p)],
      ['/select/all?tableName=theme_info', undefined, (v) => expect(kinds((v as WireValue[])[0])).toEqual({ idx: 'int', image: 'string', thumbnail: 'string', date: 'int', category: 'string', title: 'string', script: 'string' })],
      ['/select/all?tableName=theme_photo&theme=1', undefined, (v) => expect(kinds((v as WireValue[])[0])).toEqual({ idx: 'int', theme: 'int', image: 'string', thumbnail: 'string', latitude: 'double', longitude: 'double', place: 'string', script: 'string' })],
      ['/select/all?tableName=photo_info&idx=' + a.idx + '&latitude=37.5665&longitude=127.0&range=10.0', undefined, (v) => expect((v as WireObject[]).map((r) => r.idx)).toEqual([p])],
      ['/select/all?tableName=user_info', undefined, (v) => expect((v as WireObject[]).map((r) => r.id)).toEqual([a.id])],
      ['/update/user', { id: a.id, email: 'shape.alice.k@example.com', date_change: 5, image: 'http://x/p.jpg', thumbnail: 'http://x/p.jpg', idx: a.idx, name: 'Alice K' }, (v) => expect(v).toEqual({ idx: a.idx })],
      ['/delete/image?idx=' + p, undefined, (v) => expect(v).toEqual({ idx: p })],
    ];
    for (const [path, body, check] of steps) {
      const r = await as(a, path, body);
      // The path is on both sides of the comparison only so that a failure names the request.
      expect([path, r.status, r.contentType]).toEqual([path, 200, 'application/json; charset=utf-8']);
      check(r.json!);
    }
    // The photo was still liked when it was deleted, so this shows that deletion takes the likes
    // with it instead of leaving rows that point nowhere.
    expect(await count(`photo_info WHERE idx = ${p}`)).toBe(0);
    expect(await count(`like_photo WHERE photo = ${p}`)).toBe(0);
    // Asked by the other user and in capitals, which shows at once that the new address is stored
    // and that case does not matter in finding it.
    const renamed = await as(b, '/select/user?email=SHAPE.ALICE.K%40example.com');
    expect((renamed.json as WireObject[]).map((r) => r.name)).toEqual(['Alice K']);
  });

  it('writes REAL columns with a fraction and keeps tag lists as lists', async () => {
    const r = await as(a, '/insert/image', photoBody(a.idx, 'http://x/whole.jpg', { latitude: dbl(37), longitude: dbl(127), compass: dbl(0) }));
    const idx = (r.json as WireObject).idx as number;
    await as(a, '/insert/tag', { idx, user: ['a', 'b c'], vision: [] });
    const rows = await as(a, `/select/all?tableName=photo_info&idx=${a.idx}&latitude=37.0&longitude=127.0&range=1.0`);
    // Checked in the raw text, because 37 and 37.0 are the same number to ordinary JSON parsing,
    // while a client that tells integers from doubles needs the fraction.
    expect(rows.text).toContain('"latitude":37.0,"longitude":127.0,"compass":0.0');
    expect(rows.text).toContain('"tag_user":["a","b c"],"tag_vision":[]');
    const row = (rows.json as WireObject[])[0];
    // The parsed form keeps the difference too: a REAL column comes back as a `Double`, a date as
    // a plain number.
    expect(row.latitude).toBeInstanceOf(Double);
    expect(row.date_take).toBe(1700000000000);
  });

  describe('who may do what', () => {
    let photoOfA: number;
    // Runs after the outer hook, so `a` is already signed in. The photo is the target that `b`
    // tries to like, tag and delete below.
    beforeAll(async () => {
      photoOfA = ((await as(a, '/insert/image', photoBody(a.idx, 'http://x/a-own.jpg'))).json as WireObject).idx as number;
    });

    it.each([
      ['no token', {}],
      ['a token of another server', 'foreign'],
      ['an expired token', null],
      ['a damaged token', 'damaged'],
      ['another scheme', 'basic'],
    ])('refuses %s with 401', async (_label, given) => {
      let headers: Record<string, string>;
      // Signed with the server's own secret but dated two hours back (2 × 3,600,000 ms), so age is
      // the only thing wrong with it.
      if (given === null) headers = { Authorization: `Bearer ${await signIdToken(srv.ctx.secret, a.uid, { provider: 'anonymous' }, Date.now() - 2 * 3600_000)}` };
      else if (given === 'foreign') headers = { Authorization: `Bearer ${await signIdToken(Buffer.alloc(32, 7), 'someone', { provider: 'anonymous' })}` };
      else if (given === 'damaged') headers = { Authorization: a.headers.Authorization.slice(0, -3) + 'AAA' };
      else if (given === 'basic') headers = { Authorization: `Basic ${a.idToken}` };
      else headers = given as Record<string, string>;
      // The unknown path is in the list because the token is checked before the function is looked
      // up: without a valid token it answers 401, with one it answers 404, as a later test shows.
      for (const path of ['/ping', `/select/user?idx=${a.idx}`, `/select/newsfeed?idx=${a.idx}`, '/select/all?tableName=theme_info', '/no/such/function']) {
        const r = await callServer(srv, `/tarvik${path}`, { headers });
        expect([path, r.status]).toEqual([path, 401]);
        expect(r.json).toHaveProperty('error');
      }
      // The body is valid, so the missing row below can only be due to the refused token.
      const post = await callServer(srv, '/tarvik/insert/image', { headers, body: photoBody(a.idx, 'http://x/no-token.jpg') });
      expect(post.status).toBe(401);
      expect(await count(`photo_info WHERE image = 'http://x/no-token.jpg'`)).toBe(0);
    });

    it('refuses with 403 every act as a user number, photo or folder of someone else, and changes nothing', async () => {
      const before = await Promise.all(['photo_info', 'like_photo', 'follow', 'user_info'].map(count));
      // Row counts cannot reveal an overwritten column, so the tags of the photo are remembered
      // separately.
      const tagsBefore = await srv.ctx.db.get('SELECT tag_user FROM photo_info WHERE idx = ?', [photoOfA]);
      // All of these are sent by `b` with `a`'s numbers, photo or sign-in id. The last one names a
      // user that does not exist and still gets 403, not 404: the caller's right to the number is
      // settled before anything is looked up under it.
      const cases: [string, unknown?][] = [
        [`/select/newsfeed?idx=${a.idx}`],
        [`/select/like_photo?idx=${a.idx}&type=idx`],
        [`/select/follow?idx=${a.idx}`],
        [`/select/all?tableName=photo_info&idx=${a.idx}&latitude=37.5&longitude=127.0&range=100.0`],
        [`/update/like_photo?user=${a.idx}&photo=${photoOfA}`],
        [`/update/follow?idx_a=${a.idx}&idx_b=${b.idx}&state=100`],
        [`/delete/image?idx=${photoOfA}`],
        ['/insert/image', photoBody(a.idx, 'http://x/by-b.jpg')],
        ['/insert/tag', { idx: photoOfA, user: ['mine now'], vision: [] }],
        ['/update/user', { id: a.id, email: 'taken@example.com', date_change: 1, image: null, thumbnail: null, idx: a.idx, name: 'B' }],
        [`/select/newsfeed?idx=999999`],
      ];
      for (const [path, body] of cases) {
        const r = await as(b, path, body);
        expect([path, r.status]).toEqual([path, 403]);
      }
      expect(await Promise.all(['photo_info', 'like_photo', 'follow', 'user_info'].map(count))).toEqual(before);
      expect(await srv.ctx.db.get('SELECT tag_user FROM photo_info WHERE idx = ?', [photoOfA])).toEqual(tagsBefore);
    });

    it('leaves the sign-in id out of user rows sent to anyone but their owner', async () => {
      const own = await as(a, `/select/user?idx=${a.idx}`);
      expect((own.json as WireObject[])[0].id).toBe(a.id);
      for (const path of [`/select/user?idx=${a.idx}`, '/select/user?name=Alice', '/select/user?email=alice.kim%40example.com']) {
        const rows = (await as(b, path)).json as WireObject[];
        // Without this, an empty answer would pass the loop below without a single row having been
        // checked.
        expect(rows.length).toBeGreaterThan(0);
        for (const r of rows) expect(r).not.toHaveProperty('id');
      }
      await as(b, `/update/follow?idx_a=${b.idx}&idx_b=${a.idx}&state=200`);
      const follows = (await as(b, `/select/follow?idx=${b.idx}`)).json as WireObject[];
      expect(follows.map((r) => [r.idx, 'id' in r])).toEqual([[a.idx, false]]);
      await as(b, `/update/follow?idx_a=${b.idx}&idx_b=${a.idx}&state=200`);
    });
  });

  it('refuses bad input with 400 (413 when too large) and stores nothing', async () => {
    // Counts are taken on both sides of the one valid insert. At the end they must equal `after`,
    // so the refused requests added nothing, and `after` must be one more photo than `before`, so
    // the base photo was really new.
    const before = await Promise.all(['photo_info', 'like_photo', 'follow', 'user_info'].map(count));
    const p = ((await as(a, '/insert/image', photoBody(a.idx, 'http://x/bad-input-base.jpg'))).json as WireObject).idx as number;
    const after = await Promise.all(['photo_info', 'like_photo', 'follow', 'user_info'].map(count));
    // Each case is a path, a body and the expected status. Bodies given as strings are JSON text
    // already, which allows a cut-off object, a list or a bare string. The objects mostly break
    // one rule each: latitude 37 is an integer where a double is required, 91 and -180.5 are out
    // of range, 201 tags are too many. The body with 2 << 20 = 2,097,152 filler characters is
    // refused for its size with 413, not for its content. In the queries, a repeated `idx`, two
    // search keys at once and following oneself are refused as well.
    const cases: [string, unknown, number][] = [
      ['/insert/image', '{"user": 1, ', 400],
      ['/insert/image', '[]', 400],
      ['/insert/image', '"text"', 400],
      ['/insert/image', photoBody(a.idx, 'http://x/b1.jpg', { latitude: 37 }), 400],
      ['/insert/image', photoBody(a.idx, 'http://x/b2.jpg', { latitude: '37.0' }), 400],
      ['/insert/image', photoBody(a.idx, 'http://x/b3.jpg', { latitude: dbl(91) }), 400],
      ['/insert/image', photoBody(a.idx, 'http://x/b4.jpg', { longitude: dbl(-180.5) }), 400],
      ['/insert/image', photoBody(a.idx, 'http://x/b5.jpg', { compass: 90 }), 400],
      ['/insert/image', photoBody(a.idx, 'http://x/b6.jpg', { date_take: dbl(1.5) }), 400],
      ['/insert/image', photoBody(a.idx, 'http://x/b7.jpg', { date_up: '1700000000000' }), 400],
      ['/insert/image', photoBody(a.idx, 'http://x/b8.jpg', { user: String(a.idx) }), 400],
      ['/insert/image', photoBody(a.idx, '', {}), 400],
      ['/insert/image', photoBody(a.idx, 'x'.repeat(3000), {}), 400],
      ['/insert/image', { ...photoBody(a.idx, 'http://x/b9.jpg'), image: 5 }, 400],
      ['/insert/image', '{"user": 1, "image": "' + 'x'.repeat(2 << 20) + '"}', 413],
      ['/insert/tag', { idx: p, user: ['ok'], vision: 'Sky%%' }, 400],
      ['/insert/tag', { idx: p, user: [1], vision: [] }, 400],
      ['/insert/tag', { user: [], vision: [] }, 400],
      ['/insert/tag', { idx: p, user: Array(201).fill('t'), vision: [] }, 400],
      ['/update/user', { id: 'not-mine', email: null, date_change: 1, image: null, thumbnail: null, idx: a.idx, name: 'x' }, 400],
      ['/update/user', { id: a.id, email: 7, date_change: 1, image: null, thumbnail: null, idx: a.idx, name: 'x' }, 400],
      ['/select/all?tableName=secret_table', undefined, 400],
      ['/select/all?tableName=sqlite_master', undefined, 400],
      ['/select/all', undefined, 400],
      [`/select/all?tableName=photo_info&idx=${a.idx}&latitude=null&longitude=127.0&range=1.0`, undefined, 400],
      [`/select/all?tableName=photo_info&idx=${a.idx}&latitude=95.0&longitude=127.0&range=1.0`, undefined, 400],
      [`/select/all?tableName=theme_photo&latitude=37.5&longitude=127.0&range=-5.0`, undefined, 400],
      ['/select/all?tableName=theme_photo&theme=null', undefined, 400],
      ['/select/user', undefined, 400],
      [`/select/user?idx=${a.idx}&name=Alice`, undefined, 400],
      ['/select/user?idx=abc', undefined, 400],
      ['/select/user?idx=1.5', undefined, 400],
      ['/select/user?idx=1&idx=2', undefined, 400],
      [`/select/like_photo?idx=${a.idx}&type=all`, undefined, 400],
      [`/select/newsfeed?idx=null`, undefined, 400],
      [`/update/follow?idx_a=${a.idx}&idx_b=${b.idx}&state=300`, undefined, 400],
      [`/update/follow?idx_a=${a.idx}&idx_b=${a.idx}&state=200`, undefined, 400],
      [`/update/like_photo?user=${a.idx}&photo=`, undefined, 400],
      ['/insert/user?id=null&email=x%40y.z&name=n&date_join=1', undefined, 400],
      ['/insert/user?email=x%40y.z&name=n&date_join=1', undefined, 400],
      ['/insert/user?id=new-one&email=x%40y.z&name=n&date_join=soon', undefined, 400],
      ['/insert/user?id=new%0Aone&email=x%40y.z&name=n&date_join=1', undefined, 400],
      // NUL ends SQLite's LIKE pattern (every name would match); NUL and line breaks are not kept in names.
      ['/select/user?name=%00', undefined, 400],
      ['/select/user?name=A%00', undefined, 400],
      ['/select/user?email=bob%40example.com%00', undefined, 400],
      ['/insert/user?id=nul-name&email=x%40y.z&name=a%00b&date_join=1', undefined, 400],
      ['/insert/user?id=crlf-name&email=x%40y.z&name=a%0D%0Ab&date_join=1', undefined, 400],
      ['/insert/user?id=lf-mail&email=x%40y.z%0Abcc%3Ae&name=n&date_join=1', undefined, 400],
      ['/update/user', { id: a.id, email: null, date_change: 1, image: null, thumbnail: null, idx: a.idx, name: 'x\0y' }, 400],
      ['/update/user', { id: a.id, email: 'a\r\n@b.c', date_change: 1, image: null, thumbnail: null, idx: a.idx, name: 'x' }, 400],
    ];
    for (const [path, body, status] of cases) {
      const r = await as(a, path, body);
      // String bodies are cut to 30 characters, so that a failure on the two-megabyte case does
      // not print all of it.
      expect([path, typeof body === 'string' ? body.slice(0, 30) : body, r.status]).toEqual([path, typeof body === 'string' ? body.slice(0, 30) : body, status]);
      expect(r.contentType).toBe('application/json; charset=utf-8');
      expect(r.json).toHaveProperty('error');
    }
    expect(await Promise.all(['photo_info', 'like_photo', 'follow', 'user_info'].map(count))).toEqual(after);
    expect(after[0]).toBe(before[0] + 1);
    // The tag columns hold JSON text, and "[]" is what a photo starts with, so none of the refused
    // tag requests wrote even its valid half.
    expect(await srv.ctx.db.get('SELECT tag_user, tag_vision FROM photo_info WHERE idx = ?', [p])).toEqual({ tag_user: '[]', tag_vision: '[]' });
    // The refused updates carry the name "x". An update adds no row, so only the column itself can
    // show that it was not applied.
    expect(((await srv.ctx.db.get('SELECT name FROM user_info WHERE idx = ?', [a.idx])) as { name: string }).name).not.toBe('x');
  });

  it('answers 404 for a photo or user that does not exist', async () => {
    // Acting on something that does not exist gives 404, whereas the two reads below answer with
    // an empty list. For `photo_like` that means no row at all, not a row with a count of 0.
    for (const path of [`/update/like_photo?user=${a.idx}&photo=999999`, `/update/follow?idx_a=${a.idx}&idx_b=999999&state=100`, '/delete/image?idx=999999', '/no/such/function']) {
      expect([path, (await as(a, path)).status]).toEqual([path, 404]);
    }
    expect((await as(a, '/select/photo_like?idx=999999')).json).toEqual([]);
    expect((await as(a, '/select/user?idx=999999')).json).toEqual([]);
  });

  it('makes one row for a retried insert of the same user and image or the same id, which only its first account may register', async () => {
    const body = photoBody(a.idx, 'http://x/retried.jpg');
    const first = (await as(a, '/insert/image', body)).json as WireObject;
    // The upload time differs, yet the same number comes back: a photo is recognised by its user
    // and image address alone, so a client can repeat an insert whose answer it lost.
    const again = (await as(a, '/insert/image', { ...body, date_up: 1800000000000 })).json as WireObject;
    expect(again.idx).toBe(first.idx);
    expect(await count(`photo_info WHERE image = 'http://x/retried.jpg'`)).toBe(1);
    const other = (await as(a, '/insert/image', photoBody(a.idx, 'http://x/retried-2.jpg'))).json as WireObject;
    expect(other.idx).not.toBe(first.idx);

    // Sends the word "null" in the query, which is stored as a real NULL and not as four letters;
    // the row read at the end proves it.
    const reg = (u: TestUser, id: string) => as(u, `/insert/user?id=${id}&email=null&name=null&date_join=1`);
    const u1 = (await reg(a, 'same-id')).json as WireObject;
    // The same account gets its existing row back, while another account asking for the same id is
    // refused, so an id cannot be taken over by registering it again.
    expect(((await reg(a, 'same-id')).json as WireObject).idx).toBe(u1.idx);
    expect((await reg(b, 'same-id')).status).toBe(403);
    expect(await count(`user_info WHERE id = 'same-id'`)).toBe(1);
    const row = await srv.ctx.db.get('SELECT name, email FROM user_info WHERE idx = ?', [u1.idx as number]);
    expect(row).toEqual({ name: null, email: null });
  });

  it('finds names by any part, with % and _ taken literally, and e-mails exactly apart from case', async () => {
    // Encoding is needed for the percent sign, which would otherwise be read as the start of an
    // escape in the URL.
    const names = async (q: string) => ((await as(a, `/select/user?name=${encodeURIComponent(q)}`)).json as WireObject[]).map((r) => r.name);
    expect(await names('ob_1')).toEqual(['Bob_100%']);
    expect(await names('b_')).toEqual(['Bob_100%']);
    expect(await names('00%')).toEqual(['Bob_100%']);
    expect(await names('0%')).toEqual(['Bob_100%']);
    // As a wildcard pattern, "b%1" would match the "b_1" inside "Bob_100%", and "o__" below would
    // match its "ob_". Taken literally, neither occurs in the name. "B_1" does match, since case
    // is ignored.
    expect(await names('b%1')).toEqual([]);
    expect(await names('B_1')).toEqual(['Bob_100%']);
    expect(await names('o__')).toEqual([]);
    expect(await names('서연')).toEqual(['김서연']);
    expect(await names('')).toEqual([]);
    const emails = async (q: string) => ((await as(a, `/select/user?email=${encodeURIComponent(q)}`)).json as WireObject[]).map((r) => r.idx);
    expect(await emails('BOB@EXAMPLE.COM')).toEqual([b.idx]);
    // Unlike names, an address must match in full: a missing end, a missing first letter or a
    // trailing space finds nobody.
    expect(await emails('bob@example')).toEqual([]);
    expect(await emails('ob@example.com')).toEqual([]);
    expect(await emails('bob@example.com ')).toEqual([]);
  });

  // Three new users keep the feed free of photos from other tests, so the lists can be compared
  // exactly.
  it('feeds the followed users’ photos and one’s own, newest upload first', async () => {
    const c = await signInTestUser(srv);
    const d = await signInTestUser(srv);
    const e = await signInTestUser(srv);
    const up = async (u: TestUser, name: string, dateUp: number) =>
      ((await as(u, '/insert/image', photoBody(u.idx, `http://x/feed-${name}.jpg`, { date_up: dateUp }))).json as WireObject).idx;
    // The upload times do not follow the order of insertion. Newest first gives c2 (4000), d1
    // (3000), d2 (2000), c1 (1000), whereas sorting by row number would give d2, c2, d1, c1.
    const c1 = await up(c, 'c1', 1000);
    const d1 = await up(d, 'd1', 3000);
    const c2 = await up(c, 'c2', 4000);
    const d2 = await up(d, 'd2', 2000);
    // This is the newest photo of all, but nobody follows its user, so it would stand first in the
    // feed if the filter failed.
    await up(e, 'e1', 5000);
    await as(c, `/update/follow?idx_a=${c.idx}&idx_b=${d.idx}&state=100`);
    const feed = async () => ((await as(c, `/select/newsfeed?idx=${c.idx}`)).json as WireObject[]).map((r) => r.idx);
    expect(await feed()).toEqual([c2, d1, d2, c1]);
    // The same request a second time ends the follow, and d's photos leave the feed at once.
    await as(c, `/update/follow?idx_a=${c.idx}&idx_b=${d.idx}&state=100`);
    expect(await feed()).toEqual([c2, c1]);
  });

  it('finds photos and places near a point by the app’s distance, nearest first, 3,000 m by default', async () => {
    const u = await signInTestUser(srv);
    const lat = 10;
    const lng = 20;
    // Due north of the point at these distances; the metres of a degree of latitude are exact.
    const placed = new Map<number, number>();
    // Inserted out of order, so that a nearest-first answer cannot come from the row order by
    // accident.
    for (const m of [2900, 100, 3100, 900, 0, 5000]) {
      const r = await as(u, '/insert/image', photoBody(u.idx, `http://x/near-${m}.jpg`, { latitude: dbl(lat + m / METRES_PER_DEGREE), longitude: dbl(lng) }));
      placed.set((r.json as WireObject).idx as number, m);
    }
    // Turns the answer back into the distances at which the photos were placed, so the
    // expectations read in metres.
    const near = async (range: string) =>
      ((await as(u, `/select/all?tableName=photo_info&idx=${u.idx}&latitude=${lat}.0&longitude=${lng}.0${range}`)).json as WireObject[]).map((r) =>
        placed.get(r.idx as number),
      );
    expect(await near('&range=1000.0')).toEqual([0, 100, 900]);
    expect(await near('&range=150')).toEqual([0, 100]);
    // A range that is missing, null, not a number or infinite falls back to 3,000 m, which takes
    // in the photo at 2,900 and leaves out the one at 3,100. A huge but finite range such as 1e9
    // is used as given.
    expect(await near('')).toEqual([0, 100, 900, 2900]);
    expect(await near('&range=null')).toEqual([0, 100, 900, 2900]);
    expect(await near('&range=abc')).toEqual([0, 100, 900, 2900]);
    expect(await near('&range=Infinity')).toEqual([0, 100, 900, 2900]);
    expect(await near('&range=1e9')).toEqual([0, 100, 900, 2900, 3100, 5000]);
    // Zero is a range of its own and does not trigger the default: only the photo exactly at the
    // point is found.
    expect(await near('&range=0.0')).toEqual([0]);

    // Across the antimeridian and at a pole the box still holds the circle.
    const far = await signInTestUser(srv);
    // Asked for from longitude -179.9995, this is 0.001 degrees away, roughly 111 m at the
    // equator, although the two longitudes differ by almost 360 as plain numbers.
    await as(far, '/insert/image', photoBody(far.idx, 'http://x/east.jpg', { latitude: dbl(0), longitude: dbl(179.9995) }));
    // Asked for from longitude 60, on the opposite meridian. The way over the pole is 2 × 0.0005
    // degrees, again about 111 m, so a box limited in longitude would miss it.
    await as(far, '/insert/image', photoBody(far.idx, 'http://x/pole.jpg', { latitude: dbl(89.9995), longitude: dbl(-120) }));
    const at = async (la: string, lo: string) =>
      ((await as(far, `/select/all?tableName=photo_info&idx=${far.idx}&latitude=${la}&longitude=${lo}&range=500.0`)).json as WireObject[]).map((r) => r.image);
    expect(await at('0.0', '-179.9995')).toEqual(['http://x/east.jpg']);
    expect(await at('89.9995', '60.0')).toEqual(['http://x/pole.jpg']);

    // The seed's theme places around the city hall, in the order of their distance.
    const places = (await as(u, '/select/all?tableName=theme_photo&latitude=37.5665&longitude=126.978&range=600.0')).json as WireObject[];
    // Distances are worked out again from the returned coordinates, so order and limit are checked
    // without knowing which places the seed holds.
    const d = places.map((p) => distanceMetres(37.5665, 126.978, (p.latitude as Double).value, (p.longitude as Double).value));
    expect(places.length).toBeGreaterThan(1);
    expect(d).toEqual([...d].sort((x, y) => x - y));
    expect(Math.max(...d)).toBeLessThanOrEqual(600);
  });

  it('switches likes and counts them per photo', async () => {
    const p = ((await as(a, '/insert/image', photoBody(a.idx, 'http://x/liked.jpg'))).json as WireObject).idx as number;
    // Each call switches the caller's own like and answers with the photo's total: a makes it 1, b
    // makes it 2, and a's second call takes a's like away and leaves 1.
    const like = (u: TestUser) => as(u, `/update/like_photo?user=${u.idx}&photo=${p}`).then((r) => r.json);
    expect(await like(a)).toEqual({ like: 1 });
    expect(await like(b)).toEqual({ like: 2 });
    expect(await like(a)).toEqual({ like: 1 });
    expect((await as(a, `/select/photo_like?idx=${p}`)).json).toEqual([{ like: 1 }]);
    // The exact list relies on `b` having no other like, so earlier tests must not leave one
    // behind.
    expect((await as(b, `/select/like_photo?idx=${b.idx}&type=idx`)).json).toEqual([{ photo: p }]);
    expect((await as(a, `/select/like_photo?idx=${a.idx}&type=idx`)).json).not.toContainEqual({ photo: p });
  });

  it('answers photo_info without a point with the caller’s own photos only', async () => {
    const mine = (await as(b, '/select/all?tableName=photo_info')).json as WireObject[];
    expect(mine.every((r) => r.user === b.idx)).toBe(true);
    const second = `second-${b.id}`;
    // One account may register a second sign-in id. The `user_info` table then answers with both
    // rows, and both show their id because the caller owns them.
    expect((await as(b, `/insert/user?id=${second}&email=null&name=null&date_join=1`)).status).toBe(200);
    const users = (await as(b, '/select/all?tableName=user_info')).json as WireObject[];
    // Both rows are b's, with their ids.
    expect(users.map((r) => r.id)).toEqual([b.id, second]);
  });

  it('keeps addresses of its own storage right under another host name', async () => {
    // The token "t" was never handed out by an upload. Under the server's own origin the address
    // is still cut down to its path; the next test shows that under another origin the token
    // decides.
    const own = `${srv.url}storage/v0/b/kestrova-local.appspot.com/o/image%2Fimage%2Fuid_${a.idx}%2Forigin%2Fh.jpg?alt=media&token=t`;
    await as(a, '/insert/image', photoBody(a.idx, own, { thumbnail: 'http://elsewhere.example/t.jpg' }));
    // The pattern starts with a slash, so it finds the row only if scheme, host and port were
    // removed before storing. The foreign thumbnail address keeps all of its parts.
    const stored = (await srv.ctx.db.get('SELECT image, thumbnail FROM photo_info WHERE image LIKE ?', ['/storage/%h.jpg%'])) as { image: string; thumbnail: string };
    expect(stored.image.startsWith('/storage/v0/b/')).toBe(true);
    expect(stored.thumbnail).toBe('http://elsewhere.example/t.jpg');
    const body = await new Promise<string>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: srv.port, path: `/tarvik/select/all?tableName=photo_info`, headers: { ...a.headers, Host: `localhost:${srv.port}` } },
        (res) => {
          let t = '';
          res.on('data', (c) => (t += c));
          res.on('end', () => resolve(t));
        },
      );
      req.on('error', reject);
    });
    expect(body).toContain(`"image":"http://localhost:${srv.port}/storage/v0/b/kestrova-local.appspot.com/o/image%2Fimage%2Fuid_${a.idx}%2Forigin%2Fh.jpg?alt=media&token=t"`);
  });

  it('knows an address of its own object made under another port, so a retry after a restart makes no second row', async () => {
    const name = `image/image/uid_${a.idx}/origin/restart.jpg`;
    // A real upload is needed here, because it yields a download token that the server can
    // recognise later.
    const up = await callServer(srv, `/storage/v0/b/kestrova-local.appspot.com/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: a.headers,
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
    });
    const token = (up.json as WireObject).downloadTokens as string;
    const path = `/storage/v0/b/kestrova-local.appspot.com/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
    // Port 9 stands for the port before a restart. Since the token belongs to this very object,
    // the address is reduced to the same path as the one under the current port, and the second
    // insert finds the first row.
    const before = ((await as(a, '/insert/image', photoBody(a.idx, `http://127.0.0.1:9${path}`))).json as WireObject).idx;
    const after = ((await as(a, '/insert/image', photoBody(a.idx, `${srv.url.replace(/\/$/, '')}${path}`))).json as WireObject).idx;
    expect(after).toBe(before);
    expect(await srv.ctx.db.get('SELECT image FROM photo_info WHERE idx = ?', [before as number])).toEqual({ image: path });
    // A made-up token is somebody else's address and is kept as given.
    const forged = `http://127.0.0.1:9${path.replace(token, '00000000-0000-4000-8000-000000000000')}`;
    const f = ((await as(a, '/insert/image', photoBody(a.idx, forged))).json as WireObject).idx;
    // With a token that does not fit the object, the address is stored whole, host and port
    // included, and so becomes a row apart from the one above.
    expect(await srv.ctx.db.get('SELECT image FROM photo_info WHERE idx = ?', [f as number])).toEqual({ image: forged });
  });
});
