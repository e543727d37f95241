/*
 * Registers photos, replaces their tag lists, deletes them and answers a caller's own rows. A
 * handler first reads and checks the request, then proves ownership, then touches the table: a
 * photo number goes through ownPhoto, a user number through the ownUser of the user area. The
 * object returned by mountPhotos lets the social area test that a photo exists and gives
 * `/select/all` its photo answer.
 */
import { HttpError } from '../http.ts';
import { queryInt } from '../rows.ts';
import { MAX_URL, PHOTO_COLS, PHOTO_COLS_P, bodyDouble, bodyInt, bodyTexts, nearRows, photoRows, point, readTextBody, textOf, type Area, type Call, type Tables } from './common.ts';
import type { Users } from './users.ts';

// Photos with their places, sensor values and tag lists: registration, tags, deletion, and one's own
// photos near a point.

export const PHOTOS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS photo_info (
    idx INTEGER PRIMARY KEY AUTOINCREMENT,
    "user" INTEGER NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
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
    UNIQUE ("user", image)
  );
  CREATE INDEX IF NOT EXISTS photo_info_place ON photo_info("user", latitude, longitude);
  CREATE INDEX IF NOT EXISTS photo_info_feed ON photo_info("user", date_up);
`;

export interface Photos {
  /**
   * Tells only whether the row is there, whoever owns it; it grants no right to change the photo.
   */
  exists(idx: number): Promise<boolean>;
  tables: Tables;
}

export function mountPhotos({ db, route, keepUrl }: Area, users: Users): Photos {
  const q = {
    owner: 'SELECT p."user" AS "user", u.owner AS owner FROM photo_info p JOIN user_info u ON u.idx = p."user" WHERE p.idx = ?',
    insert: `INSERT INTO photo_info ("user", image, thumbnail, latitude, longitude, compass, axis_x, axis_y, axis_z, date_take, date_up)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT ("user", image) DO NOTHING`,
    idxOf: 'SELECT idx FROM photo_info WHERE "user" = ? AND image = ?',
    setTags: 'UPDATE photo_info SET tag_user = ?, tag_vision = ? WHERE idx = ?',
    delete: 'DELETE FROM photo_info WHERE idx = ?',
    owned: `SELECT ${PHOTO_COLS_P} FROM photo_info p JOIN user_info u ON u.idx = p."user" WHERE u.owner = ? ORDER BY p.date_up DESC NULLS LAST, p.idx DESC`,
    near: `SELECT ${PHOTO_COLS} FROM photo_info
       WHERE "user" = ? AND latitude BETWEEN ? AND ? AND (longitude BETWEEN ? AND ? OR longitude BETWEEN ? AND ?)`,
    exists: 'SELECT idx FROM photo_info WHERE idx = ?',
  };

  // The join leads from the photo to the auth account behind its user number, which is what the
  // caller's uid is compared with. A missing photo ends in 404 before ownership is looked at.
  // Handlers must await this before they write.
  async function ownPhoto(c: Call, idx: number): Promise<void> {
    const row = await db.get<{ user: number; owner: string }>(q.owner, [idx]);
    if (!row) throw new HttpError(404, `no photo ${idx}`, 'not-found');
    if (row.owner !== c.caller.uid) throw new HttpError(403, `photo ${idx} is not yours`, 'forbidden');
  }

  route('GET', '/delete/image', async (c) => {
    const idx = queryInt(c.url, 'idx');
    await ownPhoto(c, idx);
    await db.run(q.delete, [idx]);
    return { idx };
  });

  // A repeated address makes the insert a silent no-op, so the number is read back by user and
  // image instead of being taken from the insert. If user 7 sends one address twice, the second
  // call gets the first idx, and its other values are dropped. The first two entries of `values`
  // must stay user and image.
  const addPhoto = (values: unknown[]) =>
    db.tx(async (t) => {
      await t.run(q.insert, values);
      return (await t.get<{ idx: number }>(q.idxOf, [values[0], values[1]]))!.idx;
    });

  // Registers a photo; the same image address sent again for the same user answers the number it has.
  route('POST', '/insert/image', async (c) => {
    const b = await readTextBody(c);
    const user = bodyInt(b, 'user', true)!;
    const image = textOf(b.image, 'image', true, MAX_URL)!;
    const thumbnail = textOf(b.thumbnail, 'thumbnail', false, MAX_URL);
    // The order must match the column list of `q.insert`. The image is kept in its stored form,
    // and duplicates are found by that form, not by the text sent. A latitude of 37.0 passes, 37
    // without a fraction or 90.5 is refused, and a missing number becomes null.
    const values = [
      user,
      await keepUrl(c, image),
      await keepUrl(c, thumbnail),
      bodyDouble(b, 'latitude', 90),
      bodyDouble(b, 'longitude', 180),
      bodyDouble(b, 'compass'),
      bodyDouble(b, 'axis_x'),
      bodyDouble(b, 'axis_y'),
      bodyDouble(b, 'axis_z'),
      bodyInt(b, 'date_take', false),
      bodyInt(b, 'date_up', false),
    ];
    await users.ownUser(c, user);
    return { idx: await addPhoto(values) };
  });

  // Both lists are required and replace what was stored, so an empty list clears its tags and a
  // client that adds one tag must send the old ones too.
  route('POST', '/insert/tag', async (c) => {
    const b = await readTextBody(c);
    const idx = bodyInt(b, 'idx', true)!;
    const user = bodyTexts(b, 'user');
    const vision = bodyTexts(b, 'vision');
    await ownPhoto(c, idx);
    await db.run(q.setTags, [JSON.stringify(user), JSON.stringify(vision), idx]);
    return true;
  });

  return {
    exists: async (idx) => !!(await db.get(q.exists, [idx])),
    tables: {
      // Photos are personal: near a point for one's own user number, or else all of one's own.
      photo_info: async (c) => {
        // Here `idx` is a user number, not a photo number.
        if (c.url.searchParams.has('idx')) {
          const idx = queryInt(c.url, 'idx');
          const p = point(c.url);
          await users.ownUser(c, idx);
          return photoRows(await nearRows(db, q.near, [idx], p.lat, p.lng, p.range), c);
        }
        // Selected by auth account, so photos of several user rows with the same owner would come
        // together, those without an upload date last.
        return photoRows(await db.all(q.owned, [c.caller.uid]), c);
      },
    },
  };
}
