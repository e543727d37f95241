/*
 * Fills an empty database with sample users, themes, photos, follows, likes and addresses, and
 * stores their pictures as objects. The service first checks that seeding is wanted and that
 * nothing is there yet, then runs every insert and the marker row in one transaction. Inserts
 * follow their references: the idx returned for a theme or user goes into the rows that point at
 * it. The storage service must have started before, because the object store is looked up by
 * server context and the lookup throws otherwise.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SAMPLE_BUCKET, SAMPLE_OBJECTS } from '@kestrova/wire';
import type { ServerContext, Service } from './app.ts';
import type { Queries } from './db.ts';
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
 * Stored as the marker's value. Startup only asks whether the marker row exists, so a changed
 * value here does not seed again.
 */
const SEED_VERSION = '1';

/** The address form the app's storage client gives, kept origin-relative (answers add the origin). */
export function storedDownloadPath(bucket: string, name: string, token: string): string {
  // Encoding turns each "/" of the name into %2F, so "theme/1/image.jpg" stays one path segment
  // and matches the route's ":name".
  return `/storage/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
}

async function seed(ctx: ServerContext, t: Queries): Promise<void> {
  const store = objectStore(ctx);
  const bytes = new Map<string, Buffer>();
  const picture = (file: string) => {
    let b = bytes.get(file);
    if (!b) bytes.set(file, (b = fs.readFileSync(path.join(SEED_DIR, file))));
    return b;
  };
  /** Stores a seed picture as an object and gives its download path. */
  const put = async (name: string, file: string, token?: string) => {
    // With no token given, the store makes a random one. Passing t ties the object's row to the
    // seed's transaction; the bytes themselves are not rolled back and are left to the storage
    // sweep.
    const meta = await store.put(SAMPLE_BUCKET, name, picture(file), token, t);
    return storedDownloadPath(SAMPLE_BUCKET, name, meta.downloadTokens);
  };
  const idxOf = async (sql: string, args: unknown[]) => (await t.get<{ idx: number }>(sql + ' RETURNING idx', args))!.idx;

  for (const o of SAMPLE_OBJECTS) await put(o.name, SAMPLE_PICTURES[o.name], o.token);

  // A copy, since the theme loop pushes onto it and the imported list must stay as it is.
  const addresses: AddressEntry[] = [...EXTRA_ADDRESSES];
  const addTheme = 'INSERT INTO theme_info (image, thumbnail, date, category, title, script) VALUES (?, ?, ?, ?, ?, ?)';
  const addPlace = 'INSERT INTO theme_photo (theme, image, thumbnail, latitude, longitude, place, script) VALUES (?, ?, ?, ?, ?, ?, ?)';
  for (const [ti, th] of SEED_THEMES.entries()) {
    const theme = await idxOf(addTheme, [await put(`theme/${ti + 1}/image.jpg`, `${th.picture}.jpg`), await put(`theme/${ti + 1}/thumbnail.jpg`, `${th.picture}_thumb.jpg`), th.date, th.category, th.title, th.script]);
    for (const [pi, p] of th.places.entries()) {
      const base = `theme/${ti + 1}/place${pi + 1}`;
      await t.run(addPlace, [theme, await put(`${base}.jpg`, `${p.picture}.jpg`), await put(`${base}_thumbnail.jpg`, `${p.picture}_thumb.jpg`), p.latitude, p.longitude, p.place, p.script]);
      addresses.push({ latitude: p.latitude, longitude: p.longitude, ...p.address });
    }
  }

  const addUser = 'INSERT INTO user_info (id, name, email, email_key, image, thumbnail, state, date_join, owner) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
  const users: number[] = [];
  for (const [i, u] of SEED_USERS.entries()) {
    // Join dates are spaced a day apart: user 0 joined ten days before SEED_EPOCH, user 1 nine
    // days before.
    const idx = await idxOf(addUser, [u.id, u.name, u.email, u.email.toLowerCase(), null, null, 0, SEED_EPOCH - (10 - i) * 86400_000, SEED_OWNER]);
    if (u.profile) {
      const url = await put(`image/profile/uid_${u.id}`, `${u.profile}_thumb.jpg`);
      await t.run('UPDATE user_info SET image = ?, thumbnail = ? WHERE idx = ?', [url, url, idx]);
    }
    users.push(idx);
  }

  const addPhoto = `INSERT INTO photo_info ("user", image, thumbnail, latitude, longitude, compass, axis_x, axis_y, axis_z, date_take, date_up, tag_user, tag_vision)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  const photos: number[] = [];
  for (const p of SEED_PHOTOS) {
    // p.user is a position in SEED_USERS, not a row number; users maps it to the idx the database
    // gave.
    const user = users[p.user];
    // One user's photos need distinct date_take values: a second photo with the same name would
    // replace the object and its token, and the first row's addresses would stop working.
    const file = `tarvik_${p.date_take}.jpg`;
    const image = await put(`image/image/uid_${user}/origin/${file}`, `${p.picture}.jpg`);
    const thumbnail = await put(`image/image/uid_${user}/thumbnail/${file}`, `${p.picture}_thumb.jpg`);
    // p.axis must hold exactly three numbers to fill the 13 placeholders.
    photos.push(await idxOf(addPhoto, [user, image, thumbnail, p.latitude, p.longitude, p.compass, ...p.axis, p.date_take, p.date_take + 60_000, JSON.stringify(p.tag_user), JSON.stringify(p.tag_vision)]));
  }

  for (const [a, b] of SEED_FOLLOWS) await t.run('INSERT INTO follow (idx_a, idx_b, date) VALUES (?, ?, ?)', [users[a], users[b], SEED_EPOCH]);
  for (const [i, [u, p]] of SEED_LIKES.entries()) await t.run('INSERT INTO like_photo ("user", photo, date) VALUES (?, ?, ?)', [users[u], photos[p], SEED_EPOCH + i * 60_000]);

  await addAddressEntries(t, addresses);
}

/** Fills a new database with the seed data, once; a database that holds anything is left alone. */
export const seedService: Service = async (ctx) => {
  const { db } = ctx;
  await db.exec('CREATE TABLE IF NOT EXISTS server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  if (!ctx.config.seed) return;
  // The marker is checked before the counts, so a seeded database whose users and themes were all
  // deleted is not filled again.
  if (await db.get("SELECT value FROM server_meta WHERE key = 'seed'")) return;
  const used = (await db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM user_info) + (SELECT COUNT(*) FROM theme_info) AS n'))!;
  if (used.n > 0) return;
  await db.tx(async (t) => {
    await seed(ctx, t);
    // Written in the same transaction, so a failed seed leaves no marker and the next start tries
    // again.
    await t.run("INSERT INTO server_meta (key, value) VALUES ('seed', ?)", [SEED_VERSION]);
  });
};
