/*
 * Stores likes and follows as rows keyed by their pair, and answers the routes that list, count
 * and switch them. A route that acts for a user takes the number from the query, passes it through
 * users.ownUser and only then runs a statement prepared at mount. The two update routes each call
 * a transaction that removes the row or, when there was none, inserts it, so the same request sent
 * again undoes the first. Both tables, and the user and photo tables they join, must exist before
 * mountSocial runs, since its statements are compiled there.
 */
import { HttpError } from '../http.ts';
import { queryInt, queryText, readRows } from '../rows.ts';
import { PHOTO_COLS_P, photoRows, userRow, type Area } from './common.ts';
import type { Photos } from './photos.ts';
import type { Users } from './users.ts';

// Likes and follows, and the news feed they make: the photos of the users one follows and one's own.

/** The news feed holds this many of the newest photos. */
export const NEWSFEED_LIMIT = 500;

/**
 * Each pair is the primary key, so a user can like a photo or follow another user once. The key
 * also finds all rows of one user, but not those of one photo; like_photo_photo serves that
 * direction for the like count.
 */
export const SOCIAL_SCHEMA = `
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
`;

export function mountSocial({ db, route }: Area, users: Users, photos: Photos): void {
  const stmt = {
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
    // CROSS JOIN keeps the followed users as the outer loop, so each one's photos come from the index.
    newsfeed: db.prepare(
      `SELECT ${PHOTO_COLS_P} FROM (SELECT idx_b AS u FROM follow WHERE idx_a = @me UNION SELECT @me) AS f
       CROSS JOIN photo_info p ON p.user = f.u
       ORDER BY p.date_up DESC, p.idx DESC LIMIT ${NEWSFEED_LIMIT}`,
    ),
  };

  route('GET', '/select/like_photo', (c) => {
    const idx = queryInt(c.url, 'idx');
    const type = queryText(c.url, 'type');
    if (type !== 'idx' && type !== 'list') throw new HttpError(400, '"type" must be "idx" or "list"');
    users.ownUser(c, idx);
    // Both forms sort by like date and then by photo number, so the numbers and the full list come
    // in the same order.
    if (type === 'idx') return readRows(stmt.likedIdx, idx);
    return photoRows(readRows(stmt.likedList, idx), c);
  });

  route('GET', '/select/follow', (c) => {
    const idx = queryInt(c.url, 'idx');
    users.ownUser(c, idx);
    return readRows(stmt.follows, idx).map((r) => userRow(r, c));
  });

  // The news feed: the photos of the users one follows and one's own, newest upload first.
  route('GET', '/select/newsfeed', (c) => {
    const idx = queryInt(c.url, 'idx');
    users.ownUser(c, idx);
    return photoRows(readRows(stmt.newsfeed, { me: idx }), c);
  });

  route('GET', '/select/photo_like', (c) => {
    const idx = queryInt(c.url, 'idx');
    // An unknown photo answers an empty list, while a photo without likes answers one row with 0;
    // COUNT(*) gives a row even when nothing matches.
    if (!photos.exists(idx)) return [];
    return [{ like: stmt.likeCount.get(idx)!.n }];
  });

  const toggleLike = db.transaction((user: number, photo: number): number => {
    // The number of deleted rows decides the direction. For a photo with 4 likes, none from this
    // user, the delete changes 0 rows, the insert runs and the count is 5; the next call deletes 1
    // row and returns 4.
    if (stmt.unlike.run(user, photo).changes === 0) stmt.like.run(user, photo, Date.now());
    return stmt.likeCount.get(photo)!.n;
  });

  route('GET', '/update/like_photo', (c) => {
    const user = queryInt(c.url, 'user');
    const photo = queryInt(c.url, 'photo');
    users.ownUser(c, user);
    if (!photos.exists(photo)) throw new HttpError(404, `no photo ${photo}`, 'not-found');
    return { like: toggleLike(user, photo) };
  });

  // Returns the new state: false when a follow was removed, true when one was added.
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
    // The table itself would accept a row with two equal numbers, so this check is what keeps one
    // out.
    if (a === b) throw new HttpError(400, 'a user cannot follow themselves');
    // Only the follower has to belong to the caller; the followed user just has to exist.
    users.ownUser(c, a);
    if (!users.exists(b)) throw new HttpError(404, `no user ${b}`, 'not-found');
    return { follow: toggleFollow(a, b) };
  });
}
