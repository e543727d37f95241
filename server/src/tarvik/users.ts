import { HttpError } from '../http.ts';
import { queryInt, queryText } from '../rows.ts';
import { CONTROL, MAX_URL, USER_COLS, bodyInt, optionalQueryText, readTextBody, textOf, userRow, type Area, type Call, type Row, type Tables } from './common.ts';

// Users: registration, look-up by number, name or e-mail, and profile changes. Each row is bound to the
// auth account that registered it.

/** A name search answers at most this many users. */
export const SEARCH_LIMIT = 200;

export const USERS_SCHEMA = `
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
`;

/** The e-mail as compared: exact apart from letter case. */
export function emailKey(email: string | null): string | null {
  return email === null ? null : email.toLowerCase();
}

/** `%`, `_` and the escape itself taken literally in a LIKE pattern. */
export function likeSubstring(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';

// SQLite's LIKE ends a pattern at NUL, so "A\0" would match every name holding "a": a search with a
// control character is refused, and stored names and e-mails never hold one that ends or breaks a line.
const LINE_BREAKING = /[\0\r\n]/;

function searchText(url: URL, key: string): string {
  const t = queryText(url, key)!;
  if (CONTROL.test(t)) throw new HttpError(400, `"${key}" holds control characters`, 'invalid-argument');
  return t;
}

function storedText(t: string | null, key: string): string | null {
  if (t !== null && LINE_BREAKING.test(t)) throw new HttpError(400, `"${key}" holds a NUL or a line break`, 'invalid-argument');
  return t;
}

export interface Users {
  /** The user number as the caller's own; 403 for a number the caller did not register (or none). */
  ownUser(c: Call, idx: number): Promise<{ id: string }>;
  exists(idx: number): Promise<boolean>;
  tables: Tables;
}

export function mountUsers({ db, route, keepUrl }: Area): Users {
  const q = {
    ownerOf: 'SELECT owner, id FROM user_info WHERE idx = ?',
    byIdx: `SELECT ${USER_COLS} FROM user_info WHERE idx = ?`,
    // SQLite's LIKE ignores the case of Latin letters only; the PostgreSQL form folds just those too.
    byName: {
      sqlite: `SELECT ${USER_COLS} FROM user_info WHERE name LIKE ? ESCAPE '\\' ORDER BY name NULLS FIRST, idx LIMIT ${SEARCH_LIMIT}`,
      pg: `SELECT ${USER_COLS} FROM user_info WHERE translate(name, '${UPPER}', '${LOWER}') LIKE translate(?, '${UPPER}', '${LOWER}') ESCAPE '\\'
           ORDER BY name NULLS FIRST, idx LIMIT ${SEARCH_LIMIT}`,
    },
    byEmail: `SELECT ${USER_COLS} FROM user_info WHERE email_key = ? ORDER BY idx`,
    owned: `SELECT ${USER_COLS} FROM user_info WHERE owner = ? ORDER BY idx`,
    insert: 'INSERT INTO user_info (id, name, email, email_key, date_join, owner) VALUES (?, ?, ?, ?, ?, ?) RETURNING idx',
    // The first row of an id is the one that counts (a folder made before ids were unique may hold more).
    firstOfId: 'SELECT idx, owner FROM user_info WHERE id = ? ORDER BY idx LIMIT 1',
    update: 'UPDATE user_info SET email = ?, email_key = ?, date_change = ?, image = ?, thumbnail = ?, name = ? WHERE idx = ?',
    exists: 'SELECT idx FROM user_info WHERE idx = ?',
  };

  // A user row's owner and sign-in id never change and rows are never removed, so they are kept once read.
  const owners = new Map<number, { owner: string; id: string }>();
  async function ownerOf(idx: number): Promise<{ owner: string; id: string } | undefined> {
    let row = owners.get(idx);
    if (!row) {
      row = await db.get<{ owner: string; id: string }>(q.ownerOf, [idx]);
      if (!row) return undefined;
      if (owners.size >= 100_000) owners.clear();
      owners.set(idx, row);
    }
    return row;
  }

  async function ownUser(c: Call, idx: number): Promise<{ id: string }> {
    const row = await ownerOf(idx);
    if (!row || row.owner !== c.caller.uid) throw new HttpError(403, `user ${idx} is not yours`, 'forbidden');
    return row;
  }

  route('GET', '/select/user', async (c) => {
    const given = ['idx', 'name', 'email'].filter((k) => c.url.searchParams.has(k));
    if (given.length !== 1) throw new HttpError(400, 'give exactly one of "idx", "name" and "email"');
    let rows: Row[];
    if (given[0] === 'idx') {
      rows = await db.all(q.byIdx, [queryInt(c.url, 'idx')]);
    } else if (given[0] === 'name') {
      // Any part of the name, with % and _ meaning themselves; letter case is ignored for Latin letters.
      const name = searchText(c.url, 'name');
      rows = name ? await db.all(q.byName, [likeSubstring(name)]) : [];
    } else {
      const email = searchText(c.url, 'email');
      rows = email ? await db.all(q.byEmail, [emailKey(email)]) : [];
    }
    return rows.map((r) => userRow(r, c));
  });

  const register = (id: string, name: string | null, email: string | null, dateJoin: number | null, owner: string) =>
    db.tx(async (t) => {
      const first = await t.get<{ idx: number; owner: string }>(q.firstOfId, [id]);
      if (first) {
        if (first.owner !== owner) throw new HttpError(403, 'this id is registered by another account', 'forbidden');
        return first.idx;
      }
      return (await t.get<{ idx: number }>(q.insert, [id, name, email, emailKey(email), dateJoin, owner]))!.idx;
    });

  // Registers a user for the calling account. A sign-in id belongs to the account that registers it
  // first (its profile picture is named by it); the same account registering it again gets the number it
  // already has.
  route('GET', '/insert/user', async (c) => {
    const id = optionalQueryText(c.url, 'id', 128);
    if (!id) throw new HttpError(400, '"id" is required');
    if (CONTROL.test(id)) throw new HttpError(400, '"id" holds control characters');
    const email = storedText(optionalQueryText(c.url, 'email', 320), 'email');
    const name = storedText(optionalQueryText(c.url, 'name', 100), 'name');
    const dj = queryText(c.url, 'date_join');
    const dateJoin = dj === undefined || dj === 'null' ? null : queryInt(c.url, 'date_join');
    return { idx: await register(id, name, email, dateJoin, c.caller.uid) };
  });

  route('POST', '/update/user', async (c) => {
    const b = await readTextBody(c);
    const idx = bodyInt(b, 'idx', true)!;
    const id = textOf(b.id, 'id', true, 128)!;
    const email = storedText(textOf(b.email, 'email', false, 320), 'email');
    const name = storedText(textOf(b.name, 'name', false, 100), 'name');
    const image = textOf(b.image, 'image', false, MAX_URL);
    const thumbnail = textOf(b.thumbnail, 'thumbnail', false, MAX_URL);
    const dateChange = bodyInt(b, 'date_change', false);
    const row = await ownUser(c, idx);
    if (row.id !== id) throw new HttpError(400, '"id" is not the sign-in id of this user');
    await db.run(q.update, [email, emailKey(email), dateChange, await keepUrl(c, image), await keepUrl(c, thumbnail), name, idx]);
    return { idx };
  });

  return {
    ownUser,
    exists: async (idx) => !!(await db.get(q.exists, [idx])),
    tables: { user_info: async (c) => (await db.all(q.owned, [c.caller.uid])).map((r) => userRow(r, c)) },
  };
}
