/*
 * Switches likes and follows on and off and answers the lists and counts drawn from them. A like
 * or a follow is a row that exists or does not, so each switch is a delete that falls back to an
 * insert, inside one transaction. The handlers that take the caller's user number pass it to
 * ownUser before they query or write, and the existence checks of the user and photo areas cover
 * the other side of the pair.
 */
import type { Queries } from '../db.ts';
import { HttpError } from '../http.ts';
import { queryInt, queryText } from '../rows.ts';
import { PHOTO_COLS_P, photoRows, userRow, type Area } from './common.ts';
import type { Photos } from './photos.ts';
import type { Users } from './users.ts';

// Likes and follows, and the news feed they make: the photos of the users one follows and one's own.

/** The news feed holds this many of the newest photos. */
export const NEWSFEED_LIMIT = 500;

/**
 * The primary keys allow one like per user and photo and one follow per ordered pair, so 3
 * following 5 and 5 following 3 are two rows. They lead with the acting user, which serves that
 * user's lists; counting by photo needs the separate index. PostgreSQL wants referenced tables to
 * exist, so this text must run after the user and photo schemas.
 */
export const SOCIAL_SCHEMA = {
  sqlite: `
  CREATE TABLE IF NOT EXISTS like_photo (
    "user" INTEGER NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
    photo INTEGER NOT NULL REFERENCES photo_info(idx) ON DELETE CASCADE,
    date INTEGER NOT NULL,
    PRIMARY KEY ("user", photo)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS like_photo_photo ON like_photo(photo);
  CREATE TABLE IF NOT EXISTS follow (
    idx_a INTEGER NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
    idx_b INTEGER NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
    date INTEGER NOT NULL,
    PRIMARY KEY (idx_a, idx_b)
  ) WITHOUT ROWID;
`,
  pg: `
    CREATE TABLE IF NOT EXISTS like_photo (
      "user" BIGINT NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
      photo BIGINT NOT NULL REFERENCES photo_info(idx) ON DELETE CASCADE,
      date BIGINT NOT NULL,
      PRIMARY KEY ("user", photo)
    );
    CREATE INDEX IF NOT EXISTS like_photo_photo ON like_photo(photo);
    CREATE TABLE IF NOT EXISTS follow (
      idx_a BIGINT NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
      idx_b BIGINT NOT NULL REFERENCES user_info(idx) ON DELETE CASCADE,
      date BIGINT NOT NULL,
      PRIMARY KEY (idx_a, idx_b)
    );
  `,
};

export function mountSocial({ db, route }: Area, users: Users, photos: Photos): void {
  const q = {
    likedIdx: 'SELECT photo FROM like_photo WHERE "user" = ? ORDER BY date DESC, photo DESC',
    likedList: `SELECT ${PHOTO_COLS_P} FROM like_photo l JOIN photo_info p ON p.idx = l.photo WHERE l."user" = ? ORDER BY l.date DESC, l.photo DESC`,
    likeCount: 'SELECT COUNT(*) AS n FROM like_photo WHERE photo = ?',
    unlike: 'DELETE FROM like_photo WHERE "user" = ? AND photo = ?',
    like: 'INSERT INTO like_photo ("user", photo, date) VALUES (?, ?, ?)',
    follows: `SELECT u.idx, u.id, u.name, u.email, u.image, u.thumbnail, u.state, u.date_join, u.date_change, u.date_out, u.owner
       FROM follow f JOIN user_info u ON u.idx = f.idx_b WHERE f.idx_a = ? ORDER BY u.name NULLS FIRST, u.idx`,
    unfollow: 'DELETE FROM follow WHERE idx_a = ? AND idx_b = ?',
    follow: 'INSERT INTO follow (idx_a, idx_b, date) VALUES (?, ?, ?)',
    newsfeed: {
      // CROSS JOIN keeps the followed users as the outer loop, so each one's photos come from the index.
      sqlite: `SELECT ${PHOTO_COLS_P} FROM (SELECT idx_b AS u FROM follow WHERE idx_a = ? UNION SELECT ?) AS f
       CROSS JOIN photo_info p ON p."user" = f.u
       ORDER BY p.date_up DESC NULLS LAST, p.idx DESC LIMIT ${NEWSFEED_LIMIT}`,
      pg: `SELECT ${PHOTO_COLS_P} FROM (SELECT idx_b AS u FROM follow WHERE idx_a = ? UNION SELECT CAST(? AS bigint)) AS f
       JOIN photo_info p ON p."user" = f.u
       ORDER BY p.date_up DESC NULLS LAST, p.idx DESC LIMIT ${NEWSFEED_LIMIT}`,
    },
  };
  // Takes the query object as a parameter, so it can count inside an open transaction as well as
  // outside one. COUNT answers one row even for no likes, hence the non-null assertion.
  const likeCount = async (t: Queries, photo: number) => (await t.get<{ n: number }>(q.likeCount, [photo]))!.n;

  // With "idx" the answer is bare photo numbers, with "list" whole photo rows; both put the newest
  // like first.
  route('GET', '/select/like_photo', async (c) => {
    const idx = queryInt(c.url, 'idx');
    const type = queryText(c.url, 'type');
    if (type !== 'idx' && type !== 'list') throw new HttpError(400, '"type" must be "idx" or "list"');
    await users.ownUser(c, idx);
    if (type === 'idx') return db.all(q.likedIdx, [idx]);
    return photoRows(await db.all(q.likedList, [idx]), c);
  });

  route('GET', '/select/follow', async (c) => {
    const idx = queryInt(c.url, 'idx');
    await users.ownUser(c, idx);
    // The query selects `owner` because userRow compares it with the caller to decide whether the
    // sign-in id stays; the column itself is not answered.
    return (await db.all(q.follows, [idx])).map((r) => userRow(r, c));
  });

  // The news feed: the photos of the users one follows and one's own, newest upload first.
  route('GET', '/select/newsfeed', async (c) => {
    const idx = queryInt(c.url, 'idx');
    await users.ownUser(c, idx);
    // The number is bound twice: once to find the followed users, once to add the user's own
    // photos. If 7 follows 9, the union gives 9 and 7, and someone who follows nobody still sees
    // their own uploads.
    return photoRows(await db.all(q.newsfeed, [idx, idx]), c);
  });

  // Needs no ownership, since it gives a count and not who liked. An unknown photo answers an
  // empty list, which differs from a photo without likes, answered as one row with 0.
  route('GET', '/select/photo_like', async (c) => {
    const idx = queryInt(c.url, 'idx');
    if (!(await photos.exists(idx))) return [];
    return [{ like: await likeCount(db, idx) }];
  });

  // The number of deleted rows tells the earlier state: 0 means there was no like, so one is
  // added. The count is read in the same transaction and includes this change: a photo with 3
  // likes, one of them the caller's, answers 2, and the next call answers 3.
  const toggleLike = (user: number, photo: number) =>
    db.tx(async (t) => {
      if ((await t.run(q.unlike, [user, photo])) === 0) await t.run(q.like, [user, photo, Date.now()]);
      return likeCount(t, photo);
    });

  route('GET', '/update/like_photo', async (c) => {
    const user = queryInt(c.url, 'user');
    const photo = queryInt(c.url, 'photo');
    await users.ownUser(c, user);
    // Checked first so that an unknown photo gives a 404 instead of a foreign key error from the
    // insert.
    if (!(await photos.exists(photo))) throw new HttpError(404, `no photo ${photo}`, 'not-found');
    return { like: await toggleLike(user, photo) };
  });

  // Answers the state after the switch: false when a follow was removed, true when one was added.
  // Returning right after the delete keeps the insert from restoring the row.
  const toggleFollow = (a: number, b: number) =>
    db.tx(async (t) => {
      if ((await t.run(q.unfollow, [a, b])) > 0) return false;
      await t.run(q.follow, [a, b, Date.now()]);
      return true;
    });

  // Switches whether idx_a follows idx_b. The app's "state" tells only which number is smaller; it is
  // checked and otherwise unused.
  route('GET', '/update/follow', async (c) => {
    const a = queryInt(c.url, 'idx_a');
    const b = queryInt(c.url, 'idx_b');
    const state = queryInt(c.url, 'state');
    if (state !== 100 && state !== 200) throw new HttpError(400, '"state" must be 100 or 200');
    if (a === b) throw new HttpError(400, 'a user cannot follow themselves');
    // Only the follower must belong to the caller; the followed user merely has to exist.
    await users.ownUser(c, a);
    if (!(await users.exists(b))) throw new HttpError(404, `no user ${b}`, 'not-found');
    return { follow: await toggleFollow(a, b) };
  });
}
