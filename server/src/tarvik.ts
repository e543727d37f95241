import { isDouble, type Double, type WireObject } from '@kestrova/wire';
import type { Service } from './app.ts';
import { requireAuth, type AuthCaller } from './auth.ts';
import { boundingBox, distanceMetres } from './geo.ts';
import { objectStore } from './storage.ts';
import { HttpError, checkWellFormedTexts, readJsonObject, sendJson, strictQuery, type RequestContext } from './http.ts';
import { answerUrl, queryCoordinate, queryInt, queryNumberOrUndefined, queryText, readRows, storedUrl } from './rows.ts';

// The backend functions under /tarvik: users, photos with their tag lists, likes, follows and theme
// packs. Every request carries an ID token; a user number names a row bound to the auth account that
// registered it, and only that account may act as it. A user row sent to anyone but its owner leaves
// out the sign-in id.

/** Radius of a near-point query whose range is missing or not a finite number. */
export const DEFAULT_RANGE_M = 3000;
/** The news feed holds this many of the newest photos. */
export const NEWSFEED_LIMIT = 500;
/** A name search answers at most this many users. */
export const SEARCH_LIMIT = 200;
/** A near-point query answers at most this many rows, nearest first. */
export const NEAR_LIMIT = 1000;
/** The distance formula's rounding error near equal points (under 15 cm); a point that close still counts. */
const ROUNDING_SLACK_M = 0.2;

const MAX_URL = 2048;
const MAX_TAGS = 200;
const MAX_TAG = 200;

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS user_info (
    idx INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    name TEXT,
    email TEXT,
    image TEXT,
    thumbnail TEXT,
    state INTEGER,
    date_join INTEGER,
    date_change INTEGER,
    date_out INTEGER,
    -- the auth uid that registered the row, and the e-mail folded for case-insensitive look-up
    owner TEXT NOT NULL,
    email_key TEXT,
    UNIQUE (id)
  );
  CREATE INDEX IF NOT EXISTS user_info_email ON user_info(email_key);
  CREATE INDEX IF NOT EXISTS user_info_owner ON user_info(owner);
  CREATE TABLE IF NOT EXISTS photo_info (
    idx INTEGER PRIMARY KEY AUTOINCREMENT,
    user INTEGER NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
    image TEXT NOT NULL,
    thumbnail TEXT,
    latitude REAL,
    longitude REAL,
    compass REAL,
    axis_x REAL,
    axis_y REAL,
    axis_z REAL,
    date_take INTEGER,
    date_up INTEGER,
    tag_user TEXT NOT NULL DEFAULT '[]',
    tag_vision TEXT NOT NULL DEFAULT '[]',
    UNIQUE (user, image)
  );
  CREATE INDEX IF NOT EXISTS photo_info_place ON photo_info(user, latitude, longitude);
  CREATE INDEX IF NOT EXISTS photo_info_feed ON photo_info(user, date_up);
  CREATE TABLE IF NOT EXISTS like_photo (
    user INTEGER NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
    photo INTEGER NOT NULL REFERENCES photo_info(idx) ON DELETE CASCADE,
    date INTEGER NOT NULL,
    PRIMARY KEY (user, photo)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS like_photo_photo ON like_photo(photo);
  CREATE TABLE IF NOT EXISTS follow (
    idx_a INTEGER NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
    idx_b INTEGER NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
    date INTEGER NOT NULL,
    PRIMARY KEY (idx_a, idx_b)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS theme_info (
    idx INTEGER PRIMARY KEY AUTOINCREMENT,
    image TEXT,
    thumbnail TEXT,
    date INTEGER,
    category TEXT,
    title TEXT,
    script TEXT
  );
  CREATE TABLE IF NOT EXISTS theme_photo (
    idx INTEGER PRIMARY KEY AUTOINCREMENT,
    theme INTEGER NOT NULL REFERENCES theme_info(idx) ON DELETE CASCADE,
    image TEXT,
    thumbnail TEXT,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    place TEXT,
    script TEXT
  );
  CREATE INDEX IF NOT EXISTS theme_photo_theme ON theme_photo(theme);
  CREATE INDEX IF NOT EXISTS theme_photo_place ON theme_photo(latitude, longitude);
`;

const USER_COLS = 'idx, id, name, email, image, thumbnail, state, date_join, date_change, date_out, owner';
const PHOTO_COLS = 'idx, user, image, thumbnail, latitude, longitude, compass, axis_x, axis_y, axis_z, date_take, date_up, tag_user, tag_vision';
const PHOTO_COLS_P = PHOTO_COLS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ');
const THEME_INFO_COLS = 'idx, image, thumbnail, date, category, title, script';
const THEME_PHOTO_COLS = 'idx, theme, image, thumbnail, latitude, longitude, place, script';

/** The e-mail as compared: exact apart from letter case. */
export function emailKey(email: string | null): string | null {
  return email === null ? null : email.toLowerCase();
}

/** `%`, `_` and the escape itself taken literally in a LIKE pattern. */
export function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

type Row = Record<string, unknown>;

interface Call extends RequestContext {
  caller: AuthCaller;
  origin: string;
}

// eslint-disable-next-line no-control-regex -- control characters are what is refused
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function textOf(v: unknown, key: string, required: boolean, max: number): string | null {
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `"${key}" is required`);
    return null;
  }
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (required && !v) throw new HttpError(400, `"${key}" must not be empty`);
  if (v.length > max) throw new HttpError(400, `"${key}" is longer than ${max} characters`);
  return v;
}

function bodyInt(b: WireObject, key: string, required: boolean): number | null {
  const v = b[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `"${key}" is required`);
    return null;
  }
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new HttpError(400, `"${key}" must be an integer`);
  return v;
}

function bodyDouble(b: WireObject, key: string, limit?: number): number | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (!isDouble(v)) throw new HttpError(400, `"${key}" must be a double (written with a fraction, such as 37.0)`);
  if (!Number.isFinite(v.value)) throw new HttpError(400, `"${key}" must be finite`);
  if (limit !== undefined && Math.abs(v.value) > limit) throw new HttpError(400, `"${key}" must lie between -${limit} and ${limit}`);
  return v.value;
}

function bodyTexts(b: WireObject, key: string): string[] {
  const v = b[key];
  if (!Array.isArray(v)) throw new HttpError(400, `"${key}" must be a list of texts`);
  if (v.length > MAX_TAGS) throw new HttpError(400, `"${key}" holds more than ${MAX_TAGS} tags`);
  for (const t of v) {
    if (typeof t !== 'string') throw new HttpError(400, `"${key}" must hold texts only`);
    if (t.length > MAX_TAG) throw new HttpError(400, `a tag of "${key}" is longer than ${MAX_TAG} characters`);
  }
  return v as string[];
}

/** A query text that may be unset (the app sends unset as null). */
function optionalQueryText(url: URL, key: string, max: number): string | null {
  const t = queryText(url, key);
  if (t === undefined || t === 'null') return null;
  if (t.length > max) throw new HttpError(400, `"${key}" is longer than ${max} characters`);
  return t;
}

/** A JSON object body whose texts are all sound Unicode. */
async function readTextBody(c: RequestContext) {
  const b = await readJsonObject(c.req);
  checkWellFormedTexts(b);
  return b;
}

function parseTags(stored: unknown): string[] {
  if (typeof stored !== 'string') return [];
  try {
    const v = JSON.parse(stored) as unknown;
    return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

export const tarvikService: Service = (ctx) => {
  const { db, router } = ctx;
  db.exec(SCHEMA);

  const stmt = {
    ownerOf: db.prepare<[number], { owner: string; id: string }>('SELECT owner, id FROM user_info WHERE idx = ?'),
    userByIdx: db.prepare(`SELECT ${USER_COLS} FROM user_info WHERE idx = ?`),
    usersByName: db.prepare(`SELECT ${USER_COLS} FROM user_info WHERE name LIKE ? ESCAPE '\\' ORDER BY name, idx LIMIT ${SEARCH_LIMIT}`),
    usersByEmail: db.prepare(`SELECT ${USER_COLS} FROM user_info WHERE email_key = ? ORDER BY idx`),
    usersOwned: db.prepare(`SELECT ${USER_COLS} FROM user_info WHERE owner = ? ORDER BY idx`),
    insertUser: db.prepare('INSERT INTO user_info (id, name, email, email_key, date_join, owner) VALUES (?, ?, ?, ?, ?, ?)'),
    // The first row of an id is the one that counts (a folder made before ids were unique may hold more).
    firstOfId: db.prepare<[string], { idx: number; owner: string }>('SELECT idx, owner FROM user_info WHERE id = ? ORDER BY idx LIMIT 1'),
    updateUser: db.prepare(
      'UPDATE user_info SET email = ?, email_key = ?, date_change = ?, image = ?, thumbnail = ?, name = ? WHERE idx = ?',
    ),
    photoOwner: db.prepare<[number], { user: number; owner: string }>(
      'SELECT p.user AS user, u.owner AS owner FROM photo_info p JOIN user_info u ON u.idx = p.user WHERE p.idx = ?',
    ),
    insertPhoto: db.prepare(
      `INSERT INTO photo_info (user, image, thumbnail, latitude, longitude, compass, axis_x, axis_y, axis_z, date_take, date_up)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user, image) DO NOTHING`,
    ),
    photoIdxOf: db.prepare<[number, string], { idx: number }>('SELECT idx FROM photo_info WHERE user = ? AND image = ?'),
    setTags: db.prepare('UPDATE photo_info SET tag_user = ?, tag_vision = ? WHERE idx = ?'),
    deletePhoto: db.prepare('DELETE FROM photo_info WHERE idx = ?'),
    photosOwned: db.prepare(
      `SELECT ${PHOTO_COLS_P} FROM photo_info p JOIN user_info u ON u.idx = p.user WHERE u.owner = ? ORDER BY p.date_up DESC, p.idx DESC`,
    ),
    photosNear: db.prepare(
      `SELECT ${PHOTO_COLS} FROM photo_info
       WHERE user = ? AND latitude BETWEEN ? AND ? AND (longitude BETWEEN ? AND ? OR longitude BETWEEN ? AND ?)`,
    ),
    // CROSS JOIN keeps the followed users as the outer loop, so each one's photos come from the index.
    newsfeed: db.prepare(
      `SELECT ${PHOTO_COLS_P} FROM (SELECT idx_b AS u FROM follow WHERE idx_a = @me UNION SELECT @me) AS f
       CROSS JOIN photo_info p ON p.user = f.u
       ORDER BY p.date_up DESC, p.idx DESC LIMIT ${NEWSFEED_LIMIT}`,
    ),
    likedIdx: db.prepare('SELECT photo FROM like_photo WHERE user = ? ORDER BY date DESC, photo DESC'),
    likedList: db.prepare(
      `SELECT ${PHOTO_COLS_P} FROM like_photo l JOIN photo_info p ON p.idx = l.photo WHERE l.user = ? ORDER BY l.date DESC, l.photo DESC`,
    ),
    likeCount: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM like_photo WHERE photo = ?'),
    unlike: db.prepare('DELETE FROM like_photo WHERE user = ? AND photo = ?'),
    like: db.prepare('INSERT INTO like_photo (user, photo, date) VALUES (?, ?, ?)'),
    follows: db.prepare(
      `SELECT u.idx, u.id, u.name, u.email, u.image, u.thumbnail, u.state, u.date_join, u.date_change, u.date_out, u.owner
       FROM follow f JOIN user_info u ON u.idx = f.idx_b WHERE f.idx_a = ? ORDER BY u.name, u.idx`,
    ),
    unfollow: db.prepare('DELETE FROM follow WHERE idx_a = ? AND idx_b = ?'),
    follow: db.prepare('INSERT INTO follow (idx_a, idx_b, date) VALUES (?, ?, ?)'),
    userExists: db.prepare<[number], { idx: number }>('SELECT idx FROM user_info WHERE idx = ?'),
    photoExists: db.prepare<[number], { idx: number }>('SELECT idx FROM photo_info WHERE idx = ?'),
    themes: db.prepare(`SELECT ${THEME_INFO_COLS} FROM theme_info ORDER BY idx`),
    themePlaces: db.prepare(`SELECT ${THEME_PHOTO_COLS} FROM theme_photo ORDER BY idx`),
    themePlacesOf: db.prepare(`SELECT ${THEME_PHOTO_COLS} FROM theme_photo WHERE theme = ? ORDER BY idx`),
    themePlacesNear: db.prepare(
      `SELECT ${THEME_PHOTO_COLS} FROM theme_photo
       WHERE latitude BETWEEN ? AND ? AND (longitude BETWEEN ? AND ? OR longitude BETWEEN ? AND ?)`,
    ),
  };

  // -------------------------------------------------------------------------------------------------
  // Rows as answered

  function userRow(row: Row, c: Call): Row {
    const out: Row = {
      idx: row.idx,
      id: row.id,
      name: row.name,
      email: row.email,
      image: answerUrl(c.origin, row.image),
      thumbnail: answerUrl(c.origin, row.thumbnail),
      state: row.state,
      date_join: row.date_join,
      date_change: row.date_change,
      date_out: row.date_out,
    };
    if (row.owner !== c.caller.uid) delete out.id;
    return out;
  }

  function photoRows(rows: Row[], c: Call): Row[] {
    for (const r of rows) {
      r.image = answerUrl(c.origin, r.image);
      r.thumbnail = answerUrl(c.origin, r.thumbnail);
      r.tag_user = parseTags(r.tag_user);
      r.tag_vision = parseTags(r.tag_vision);
    }
    return rows;
  }

  function urlRows(rows: Row[], c: Call): Row[] {
    for (const r of rows) {
      r.image = answerUrl(c.origin, r.image);
      r.thumbnail = answerUrl(c.origin, r.thumbnail);
    }
    return rows;
  }

  /** Rows of a box query within `range` of the point, nearest first (ties by number). */
  function nearRows(s: typeof stmt.photosNear, lead: unknown[], lat: number, lng: number, range: number): Row[] {
    const box = boundingBox(lat, lng, range);
    const [a, b] = box.lng.length === 2 ? box.lng : [box.lng[0], [1, 0]];
    const found: { row: Row; d: number }[] = [];
    for (const row of readRows(s, ...lead, box.minLat, box.maxLat, a[0], a[1], b[0], b[1])) {
      const d = distanceMetres(lat, lng, (row.latitude as Double).value, (row.longitude as Double).value);
      if (d <= range + ROUNDING_SLACK_M) found.push({ row, d });
    }
    found.sort((x, y) => x.d - y.d || (x.row.idx as number) - (y.row.idx as number));
    return found.slice(0, NEAR_LIMIT).map((f) => f.row);
  }

  function point(url: URL): { lat: number; lng: number; range: number } {
    const lat = queryCoordinate(url, 'latitude');
    const lng = queryCoordinate(url, 'longitude');
    const r = queryNumberOrUndefined(url, 'range');
    if (r !== undefined && r < 0) throw new HttpError(400, '"range" must not be negative');
    return { lat, lng, range: r ?? DEFAULT_RANGE_M };
  }

  const isOwnObject = (bucket: string, name: string, token: string): boolean => {
    try {
      return typeof objectStore(ctx).open(bucket, name, token) === 'object';
    } catch {
      return false;
    }
  };
  const keepUrl = (c: Call, url: string | null): string | null => (url === null ? null : storedUrl(c.origin, url, isOwnObject));

  // -------------------------------------------------------------------------------------------------
  // Ownership

  // A user row's owner and sign-in id never change and rows are never removed, so they are kept once read.
  const owners = new Map<number, { owner: string; id: string }>();
  function ownerOf(idx: number): { owner: string; id: string } | undefined {
    let row = owners.get(idx);
    if (!row) {
      row = stmt.ownerOf.get(idx);
      if (!row) return undefined;
      if (owners.size >= 100_000) owners.clear();
      owners.set(idx, row);
    }
    return row;
  }

  /** The user number as the caller's own; 403 for a number the caller did not register (or none). */
  function ownUser(c: Call, idx: number): { id: string } {
    const row = ownerOf(idx);
    if (!row || row.owner !== c.caller.uid) throw new HttpError(403, `user ${idx} is not yours`, 'forbidden');
    return row;
  }

  function ownPhoto(c: Call, idx: number): void {
    const row = stmt.photoOwner.get(idx);
    if (!row) throw new HttpError(404, `no photo ${idx}`, 'not-found');
    if (row.owner !== c.caller.uid) throw new HttpError(403, `photo ${idx} is not yours`, 'forbidden');
  }

  // -------------------------------------------------------------------------------------------------
  // Routes

  function route(method: 'GET' | 'POST', path: string, fn: (c: Call) => unknown | Promise<unknown>): void {
    router.add(method, `/tarvik${path}`, async (rc) => {
      // Some functions change data under GET: a HEAD must not run them.
      if (rc.req.method === 'HEAD') throw new HttpError(405, 'HEAD is not answered here', 'method-not-allowed');
      const c: Call = { ...rc, caller: await requireAuth(ctx, rc.req), origin: ctx.hosts.origin(rc.req) };
      strictQuery(c.url);
      sendJson(rc.res, 200, await fn(c));
    });
  }

  // The server's floor: authentication and an answer, nothing else.
  route('GET', '/ping', () => ({ ok: true }));

  route('GET', '/select/user', (c) => {
    const given = ['idx', 'name', 'email'].filter((k) => c.url.searchParams.has(k));
    if (given.length !== 1) throw new HttpError(400, 'give exactly one of "idx", "name" and "email"');
    let rows: Row[];
    if (given[0] === 'idx') {
      rows = readRows(stmt.userByIdx, queryInt(c.url, 'idx'));
    } else if (given[0] === 'name') {
      // Any part of the name, with % and _ meaning themselves; letter case is ignored for Latin letters.
      const name = queryText(c.url, 'name')!;
      rows = name ? readRows(stmt.usersByName, likeSubstring(name)) : [];
    } else {
      const email = queryText(c.url, 'email')!;
      rows = email ? readRows(stmt.usersByEmail, emailKey(email)) : [];
    }
    return rows.map((r) => userRow(r, c));
  });

  route('GET', '/select/like_photo', (c) => {
    const idx = queryInt(c.url, 'idx');
    const type = queryText(c.url, 'type');
    if (type !== 'idx' && type !== 'list') throw new HttpError(400, '"type" must be "idx" or "list"');
    ownUser(c, idx);
    if (type === 'idx') return readRows(stmt.likedIdx, idx);
    return photoRows(readRows(stmt.likedList, idx), c);
  });

  route('GET', '/select/follow', (c) => {
    const idx = queryInt(c.url, 'idx');
    ownUser(c, idx);
    return readRows(stmt.follows, idx).map((r) => userRow(r, c));
  });

  // The news feed: the photos of the users one follows and one's own, newest upload first.
  route('GET', '/select/newsfeed', (c) => {
    const idx = queryInt(c.url, 'idx');
    ownUser(c, idx);
    return photoRows(readRows(stmt.newsfeed, { me: idx }), c);
  });

  route('GET', '/select/photo_like', (c) => {
    const idx = queryInt(c.url, 'idx');
    if (!stmt.photoExists.get(idx)) return [];
    return [{ like: stmt.likeCount.get(idx)!.n }];
  });

  const toggleLike = db.transaction((user: number, photo: number): number => {
    if (stmt.unlike.run(user, photo).changes === 0) stmt.like.run(user, photo, Date.now());
    return stmt.likeCount.get(photo)!.n;
  });

  route('GET', '/update/like_photo', (c) => {
    const user = queryInt(c.url, 'user');
    const photo = queryInt(c.url, 'photo');
    ownUser(c, user);
    if (!stmt.photoExists.get(photo)) throw new HttpError(404, `no photo ${photo}`, 'not-found');
    return { like: toggleLike(user, photo) };
  });

  const toggleFollow = db.transaction((a: number, b: number): boolean => {
    if (stmt.unfollow.run(a, b).changes > 0) return false;
    stmt.follow.run(a, b, Date.now());
    return true;
  });

  // Switches whether idx_a follows idx_b. The app's "state" tells only which number is smaller; it is
  // checked and otherwise unused.
  route('GET', '/update/follow', (c) => {
    const a = queryInt(c.url, 'idx_a');
    const b = queryInt(c.url, 'idx_b');
    const state = queryInt(c.url, 'state');
    if (state !== 100 && state !== 200) throw new HttpError(400, '"state" must be 100 or 200');
    if (a === b) throw new HttpError(400, 'a user cannot follow themselves');
    ownUser(c, a);
    if (!stmt.userExists.get(b)) throw new HttpError(404, `no user ${b}`, 'not-found');
    return { follow: toggleFollow(a, b) };
  });

  route('GET', '/select/all', (c) => {
    const table = queryText(c.url, 'tableName');
    const has = (k: string) => c.url.searchParams.has(k);
    switch (table) {
      case 'theme_info':
        return urlRows(readRows(stmt.themes), c);
      case 'theme_photo': {
        if (has('theme')) {
          const theme = queryInt(c.url, 'theme');
          return urlRows(readRows(stmt.themePlacesOf, theme), c);
        }
        if (has('latitude') || has('longitude') || has('range')) {
          const p = point(c.url);
          return urlRows(nearRows(stmt.themePlacesNear, [], p.lat, p.lng, p.range), c);
        }
        return urlRows(readRows(stmt.themePlaces), c);
      }
      case 'photo_info': {
        // Photos are personal: near a point for one's own user number, or else all of one's own.
        if (has('idx')) {
          const idx = queryInt(c.url, 'idx');
          const p = point(c.url);
          ownUser(c, idx);
          return photoRows(nearRows(stmt.photosNear, [idx], p.lat, p.lng, p.range), c);
        }
        return photoRows(readRows(stmt.photosOwned, c.caller.uid), c);
      }
      case 'user_info':
        return readRows(stmt.usersOwned, c.caller.uid).map((r) => userRow(r, c));
      default:
        throw new HttpError(400, table === undefined ? '"tableName" is required' : `unknown table ${JSON.stringify(table.slice(0, 40))}`);
    }
  });

  const registerUser = db.transaction((id: string, name: string | null, email: string | null, dateJoin: number | null, owner: string) => {
    const first = stmt.firstOfId.get(id);
    if (first) {
      if (first.owner !== owner) throw new HttpError(403, 'this id is registered by another account', 'forbidden');
      return first.idx;
    }
    return Number(stmt.insertUser.run(id, name, email, emailKey(email), dateJoin, owner).lastInsertRowid);
  });

  // Registers a user for the calling account. A sign-in id belongs to the account that registers it
  // first (its profile picture is named by it); the same account registering it again gets the number it
  // already has.
  route('GET', '/insert/user', (c) => {
    const id = optionalQueryText(c.url, 'id', 128);
    if (!id) throw new HttpError(400, '"id" is required');
    if (CONTROL.test(id)) throw new HttpError(400, '"id" holds control characters');
    const email = optionalQueryText(c.url, 'email', 320);
    const name = optionalQueryText(c.url, 'name', 100);
    const dj = queryText(c.url, 'date_join');
    const dateJoin = dj === undefined || dj === 'null' ? null : queryInt(c.url, 'date_join');
    return { idx: registerUser(id, name, email, dateJoin, c.caller.uid) };
  });

  route('GET', '/delete/image', (c) => {
    const idx = queryInt(c.url, 'idx');
    ownPhoto(c, idx);
    stmt.deletePhoto.run(idx);
    return { idx };
  });

  const addPhoto = db.transaction((values: unknown[]) => {
    stmt.insertPhoto.run(...values);
    return stmt.photoIdxOf.get(values[0] as number, values[1] as string)!.idx;
  });

  // Registers a photo; the same image address sent again for the same user answers the number it has.
  route('POST', '/insert/image', async (c) => {
    const b = await readTextBody(c);
    const user = bodyInt(b, 'user', true)!;
    const image = textOf(b.image, 'image', true, MAX_URL)!;
    const thumbnail = textOf(b.thumbnail, 'thumbnail', false, MAX_URL);
    const values = [
      user,
      keepUrl(c, image),
      keepUrl(c, thumbnail),
      bodyDouble(b, 'latitude', 90),
      bodyDouble(b, 'longitude', 180),
      bodyDouble(b, 'compass'),
      bodyDouble(b, 'axis_x'),
      bodyDouble(b, 'axis_y'),
      bodyDouble(b, 'axis_z'),
      bodyInt(b, 'date_take', false),
      bodyInt(b, 'date_up', false),
    ];
    ownUser(c, user);
    return { idx: addPhoto(values) };
  });

  route('POST', '/insert/tag', async (c) => {
    const b = await readTextBody(c);
    const idx = bodyInt(b, 'idx', true)!;
    const user = bodyTexts(b, 'user');
    const vision = bodyTexts(b, 'vision');
    ownPhoto(c, idx);
    stmt.setTags.run(JSON.stringify(user), JSON.stringify(vision), idx);
    return true;
  });

  route('POST', '/update/user', async (c) => {
    const b = await readTextBody(c);
    const idx = bodyInt(b, 'idx', true)!;
    const id = textOf(b.id, 'id', true, 128)!;
    const email = textOf(b.email, 'email', false, 320);
    const name = textOf(b.name, 'name', false, 100);
    const image = textOf(b.image, 'image', false, MAX_URL);
    const thumbnail = textOf(b.thumbnail, 'thumbnail', false, MAX_URL);
    const dateChange = bodyInt(b, 'date_change', false);
    const row = ownUser(c, idx);
    if (row.id !== id) throw new HttpError(400, '"id" is not the sign-in id of this user');
    stmt.updateUser.run(
      email,
      emailKey(email),
      dateChange,
      keepUrl(c, image),
      keepUrl(c, thumbnail),
      name,
      idx,
    );
    return { idx };
  });

  // Unknown functions still need a sign-in, so they tell nothing to callers without one.
  for (const m of ['GET', 'POST'] as const) {
    route(m, '/*', () => {
      throw new HttpError(404, 'no such function');
    });
  }
};
