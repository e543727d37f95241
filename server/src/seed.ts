/*
 * Fills an empty database with sample pictures, theme packs, users, photos, follows, likes and
 * address entries. The service decides at start whether to seed, and does the work in one
 * transaction that ends by writing a mark into server_meta. Pictures go into the object store
 * first, and the rows keep the download paths that come back. Users and photos are inserted before
 * follows and likes, because the seed data links them by array position and the real row ids are
 * known only after the inserts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SAMPLE_BUCKET, SAMPLE_OBJECTS } from '@kestrova/wire';
import type { ServerContext, Service } from './app.ts';
import { addAddressEntries, type AddressEntry } from './geocode.ts';
import { objectStore } from './storage.ts';
import {
  EXTRA_ADDRESSES,
  SAMPLE_PICTURES,
  SEED_EPOCH,
  SEED_FOLLOWS,
  SEED_LIKES,
  SEED_OWNER,
  SEED_PHOTOS,
  SEED_THEMES,
  SEED_USERS,
} from './seedData.ts';

export const SEED_DIR = path.resolve(import.meta.dirname, '..', 'seed');
/**
 * Written as the value of the mark. seedService looks only at whether the mark exists, so a new
 * number here does not seed an old database again.
 */
const SEED_VERSION = '1';

/** The address form the app's storage client gives, kept origin-relative (answers add the origin). */
export function storedDownloadPath(bucket: string, name: string, token: string): string {
  // Encoding turns the slashes of a name into %2F, so theme/1/image.jpg stays a single path
  // segment after /o/.
  return `/storage/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
}

function seed(ctx: ServerContext): void {
  const { db } = ctx;
  const store = objectStore(ctx);
  // File contents by name, kept for one run: pictures such as storm.jpg are used by several rows
  // but read from disk once.
  const bytes = new Map<string, Buffer>();
  const picture = (file: string) => {
    let b = bytes.get(file);
    if (!b) bytes.set(file, (b = fs.readFileSync(path.join(SEED_DIR, file))));
    return b;
  };
  /** Stores a seed picture as an object and gives its download path. */
  const put = (name: string, file: string, token?: string) => {
    // The path is built from the token the store reports, so it is right whether or not the caller
    // passed one.
    const meta = store.put(SAMPLE_BUCKET, name, picture(file), token);
    return storedDownloadPath(SAMPLE_BUCKET, name, meta.downloadTokens);
  };

  // The returned paths are dropped here: clients build these addresses themselves from the fixed
  // names and tokens.
  for (const o of SAMPLE_OBJECTS) put(o.name, SAMPLE_PICTURES[o.name], o.token);

  // A copy, since the places are pushed onto it below and the exported array must stay as it is.
  const addresses: AddressEntry[] = [...EXTRA_ADDRESSES];
  const addTheme = db.prepare('INSERT INTO theme_info (image, thumbnail, date, category, title, script) VALUES (?, ?, ?, ?, ?, ?)');
  const addPlace = db.prepare(
    'INSERT INTO theme_photo (theme, image, thumbnail, latitude, longitude, place, script) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Object names count themes and places from 1 by their position in the seed data, not by row id:
  // the second place of the first theme is theme/1/place2.jpg.
  SEED_THEMES.forEach((t, ti) => {
    const theme = Number(
      addTheme.run(put(`theme/${ti + 1}/image.jpg`, `${t.picture}.jpg`), put(`theme/${ti + 1}/thumbnail.jpg`, `${t.picture}_thumb.jpg`), t.date, t.category, t.title, t.script)
        .lastInsertRowid,
    );
    t.places.forEach((p, pi) => {
      const base = `theme/${ti + 1}/place${pi + 1}`;
      addPlace.run(theme, put(`${base}.jpg`, `${p.picture}.jpg`), put(`${base}_thumbnail.jpg`, `${p.picture}_thumb.jpg`), p.latitude, p.longitude, p.place, p.script);
      addresses.push({ latitude: p.latitude, longitude: p.longitude, ...p.address });
    });
  });

  const addUser = db.prepare(
    'INSERT INTO user_info (id, name, email, email_key, image, thumbnail, state, date_join, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const setProfile = db.prepare('UPDATE user_info SET image = ?, thumbnail = ? WHERE idx = ?');
  // Gives the row ids in the order of SEED_USERS, so users[n] turns a seed index into a database
  // id.
  const users = SEED_USERS.map((u, i) => {
    // Joining dates lie a day apart before the epoch: user 0 joined ten days before it, user 3
    // seven. The lower-cased address goes into email_key.
    const idx = Number(addUser.run(u.id, u.name, u.email, u.email.toLowerCase(), null, null, 0, SEED_EPOCH - (10 - i) * 86400_000, SEED_OWNER).lastInsertRowid);
    if (u.profile) {
      // Profile pictures are named by the user's text id, while the photos below are named by the
      // row id. Only the small picture is stored, and both columns point to it.
      const url = put(`image/profile/uid_${u.id}`, `${u.profile}_thumb.jpg`);
      setProfile.run(url, url, idx);
    }
    return idx;
  });

  const addPhoto = db.prepare(
    `INSERT INTO photo_info (user, image, thumbnail, latitude, longitude, compass, axis_x, axis_y, axis_z, date_take, date_up, tag_user, tag_vision)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const photos = SEED_PHOTOS.map((p) => {
    const user = users[p.user];
    // The name comes from the time taken alone, so two photos of one user need different times to
    // get names of their own.
    const file = `tarvik_${p.date_take}.jpg`;
    const image = put(`image/image/uid_${user}/origin/${file}`, `${p.picture}.jpg`);
    const thumbnail = put(`image/image/uid_${user}/thumbnail/${file}`, `${p.picture}_thumb.jpg`);
    // The three axis values spread into axis_x, axis_y and axis_z. The upload time is a minute
    // after the photo was taken, and the tag lists are stored as JSON text.
    return Number(
      addPhoto.run(user, image, thumbnail, p.latitude, p.longitude, p.compass, ...p.axis, p.date_take, p.date_take + 60_000, JSON.stringify(p.tag_user), JSON.stringify(p.tag_vision))
        .lastInsertRowid,
    );
  });

  const addFollow = db.prepare('INSERT INTO follow (idx_a, idx_b, date) VALUES (?, ?, ?)');
  for (const [a, b] of SEED_FOLLOWS) addFollow.run(users[a], users[b], SEED_EPOCH);
  const addLike = db.prepare('INSERT INTO like_photo (user, photo, date) VALUES (?, ?, ?)');
  // Likes are a minute apart in list order, which gives each its own date; the follows above all
  // share one.
  SEED_LIKES.forEach(([u, p], i) => addLike.run(users[u], photos[p], SEED_EPOCH + i * 60_000));

  addAddressEntries(db, addresses);
}

/** Fills a new database with the seed data, once; a database that holds anything is left alone. */
export const seedService: Service = (ctx) => {
  const { db } = ctx;
  db.exec('CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  // Checked after the table is made, so server_meta exists even where seeding is turned off.
  if (!ctx.config.seed) return;
  if (db.prepare("SELECT value FROM server_meta WHERE key = 'seed'").get()) return;
  // Catches a database without a mark that is already in use: one user or one theme is enough to
  // leave it alone.
  const used = db.prepare('SELECT (SELECT COUNT(*) FROM user_info) + (SELECT COUNT(*) FROM theme_info) AS n').get() as { n: number };
  if (used.n > 0) return;
  // The rows and the mark are committed together. If seeding throws, neither stays in the
  // database, and the next start tries again.
  db.transaction(() => {
    seed(ctx);
    db.prepare("INSERT INTO server_meta (key, value) VALUES ('seed', ?)").run(SEED_VERSION);
  })();
};
