/*
 * Exercises DBManager's start-up, its local photo and user tables and its connectivity check
 * against a real database file, using raw SQL where the stored form or a constraint has to be
 * seen. The instance, the open database and the opening under way are static, so the reset before
 * each test is what keeps tests apart. After it, the first getInstance begins start-up in the
 * background, and local operations share the same single opening instead of waiting for start-up
 * to finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConnectivityOverride } from '../platform/connectivity';
import { debugLog } from '../platform/debug';
import { createDirectory, exists, writeBytes } from '../platform/files';
import { ArgumentError, DBManager } from './dbManager';
import { ImageData } from './imageData';
import { UserData } from './userData';

/**
 * Fills all five NOT NULL columns, so a plain photo(n) can be inserted, and n keeps paths and
 * times distinct. The overrides are spread last, so a test can also knock out a required value
 * with null.
 */
function photo(n: number, fields: Partial<ImageData> = {}): ImageData {
  return new ImageData({
    user: 12,
    filePath: `/external/pictures/tarvik_${n}.jpg`,
    thumbnailPath: `/external/pictures/thumbnail/tarvik_${n}.jpg`,
    latitude: 37.5665,
    longitude: 126.978,
    date_take: 1700000000000 + n,
    ...fields,
  });
}

/**
 * Gives work that no caller can await time to finish: the start-up run begun by the constructor
 * and the file removals begun by delete. It is a fixed 20 ms pause, not a signal of completion.
 */
async function settled(): Promise<void> {
  await new Promise((r) => setTimeout(r, 20));
}

beforeEach(async () => {
  // The reset also deletes the database file, so tables are recreated and row numbers start again
  // at 1.
  await DBManager.resetForTests();
  debugLog.clear();
});

afterEach(() => setConnectivityOverride(null));

describe('start-up', () => {
  it('the first use starts start-up once; later uses return the same object and start nothing', async () => {
    const a = DBManager.getInstance();
    const b = DBManager.getInstance();
    expect(b).toBe(a);
    // The storage reference is the last thing initialize sets, so once it exists the app and the
    // database are ready too.
    await expect.poll(() => a._storageRef).toBeDefined();
    // A second start-up, had one begun, gets time to log its own line and break the count below.
    await settled();
    expect(debugLog.lines().filter((l) => l.startsWith('user '))).toEqual(['user 없음']);
    expect(a._app?.name).toBe('kestrova');
    expect(a._storageRef?.fullPath).toBe('image');

    debugLog.clear();
    await a.initialize();
    expect(debugLog.lines()).toEqual([]);
  });

  it('hands every caller the one opening of the database', async () => {
    const m = DBManager.getInstance();
    // The three reads happen in one tick, before any opening can complete, so they must share the
    // pending promise; the later read takes the finished handle.
    const [x, y, z] = await Promise.all([m.database, m.database, m.database]);
    expect(y).toBe(x);
    expect(z).toBe(x);
    expect(await m.database).toBe(x);
  });

  it('a fresh install creates both tables, user first, and both read empty', async () => {
    const m = DBManager.getInstance();
    const db = await m.database;
    // The name filter is needed because AUTOINCREMENT makes SQLite add its own sqlite_sequence
    // table.
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('user', 'image') ORDER BY rowid");
    expect(tables.map((t) => t.name)).toEqual(['user', 'image']);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await m.selectAll('image')).toEqual([]);
    expect(await m.selectAll('user')).toEqual([]);
  });
});

describe('photos in the local table', () => {
  it('stores tag lists in the local text form and reads them back', async () => {
    const m = DBManager.getInstance();
    await m.insert(photo(1));
    await m.insert(photo(2, { tag_user: ['a', 'b'], tag_vision: [''] }));
    const db = await m.database;
    expect((await db.rawQuery('SELECT tag_user, tag_vision FROM image ORDER BY num')).map((r) => [r.tag_user, r.tag_vision])).toEqual([
      [null, null],
      ['a%%b%%', '%%'],
    ]);
    // Goes around insert to store text that toTagText does not write: the JSON-style value has no
    // %% ending its tags, and it reads back as an empty list.
    await db.execute("INSERT INTO image (filePath, thumbnailPath, latitude, longitude, date_take, tag_user, tag_vision) VALUES ('/x', '/y', 1.0, 2.0, 3, '', '[\"a\",\"b\"]')");
    const read = await m.selectAll('image');
    expect(read.map((p) => [p.tag_user, p.tag_vision])).toEqual([
      [[], []],
      [['a', 'b'], ['']],
      [[], []],
    ]);
    // A whole coordinate comes back as a double, so the record converts.
    expect(read[2]!.latitude).toBe(1);
  });

  it('reads back every field it stored', async () => {
    const m = DBManager.getInstance();
    const p = photo(3, { compass: 90, axis_x: 0, axis_y: -1.25, axis_z: 3, image: 'u', thumbnail: 't', idx: 40, date_up: 5, tag_user: ['하늘'], tag_vision: [] });
    const num = await m.insert(p);
    // insert returns the row number without setting it on the record, so the expected value below
    // adds num itself.
    expect(p.num).toBeNull();
    const [back] = await m.selectAll('image');
    expect({ ...back }).toEqual({ ...p, num });
  });

  it('row numbers grow and are never reused after a delete', async () => {
    const m = DBManager.getInstance();
    expect(await m.insert(photo(1))).toBe(1);
    expect(await m.insert(photo(2))).toBe(2);
    const [, second] = await m.selectAll('image');
    // Removing the highest row is the telling case: a plain integer key would hand out 2 again,
    // while AUTOINCREMENT remembers it and gives 3.
    await m.delete(second!);
    expect(await m.insert(photo(3))).toBe(3);
    expect((await m.selectAll('image')).map((p) => p.num)).toEqual([1, 3]);
  });

  it('refuses a record that is no photo, and a photo without its required values', async () => {
    const m = DBManager.getInstance();
    await expect(m.insert(new UserData())).rejects.toThrow(new ArgumentError('인서트할 수 없는 데이터입니다.'));
    await expect(m.insert(photo(1, { latitude: null }))).rejects.toThrow(/NOT NULL constraint failed: image.latitude/);
    expect(await m.selectAll('image')).toEqual([]);
  });

  it('delete removes the two files and the row; missing files only reach the debug log', async () => {
    const m = DBManager.getInstance();
    await createDirectory('/external/pictures/thumbnail', { recursive: true });
    const p = photo(7);
    await writeBytes(p.filePath!, new Uint8Array([1]));
    await writeBytes(p.thumbnailPath!, new Uint8Array([2]));
    await m.insert(p);
    const [stored] = await m.selectAll('image');
    await m.delete(stored!);
    // delete resolves once the row is gone, but the file removals are not awaited.
    await settled();
    expect(await exists(p.filePath!)).toBe(false);
    expect(await exists(p.thumbnailPath!)).toBe(false);
    expect(await m.selectAll('image')).toEqual([]);

    // A photo never read back has no row number: its files go, no row does.
    await m.insert(photo(8));
    debugLog.clear();
    // num is null here, and in SQL "num = NULL" matches no row, so the stored photo 8 stays.
    await m.delete(photo(8));
    await settled();
    expect(await m.selectAll('image')).toHaveLength(1);
    expect(debugLog.lines().filter((l) => l.startsWith('photo file not deleted'))).toHaveLength(2);
  });

  it('delete of a record other than a photo does nothing', async () => {
    const m = DBManager.getInstance();
    await m.update(new UserData({ idx: 1 }));
    await m.delete(new UserData({ idx: 1 }));
    expect(await m.selectAll('user')).toHaveLength(1);
  });

  it('one row that breaks a value rule fails the whole read', async () => {
    const m = DBManager.getInstance();
    await m.insert(photo(1));
    const db = await m.database;
    // SQLite keeps text it cannot convert even in a REAL column, so the insert succeeds and the
    // failure comes only when the row is converted on reading.
    await db.execute("INSERT INTO image (filePath, thumbnailPath, latitude, longitude, date_take) VALUES ('/x', '/y', 'north', 2.0, 3)");
    await expect(m.selectAll('image')).rejects.toThrow(/"latitude": expected a double/);
  });
});

describe('the user row', () => {
  it('update twice leaves exactly one row, the second record', async () => {
    const m = DBManager.getInstance();
    await m.update(new UserData({ idx: 1, id: 'a', name: '첫째' }));
    await m.update(new UserData({ idx: 2, id: 'b', name: '둘째', date_join: 1700000000000 }));
    const users = await m.selectAll('user');
    expect(users.map((u) => [u.idx, u.id, u.name, u.date_join])).toEqual([[2, 'b', '둘째', 1700000000000]]);
  });

  it('a failed update keeps the user that was stored', async () => {
    const m = DBManager.getInstance();
    await m.update(new UserData({ idx: 1, id: 'kept' }));
    const db = await m.database;
    // The trigger makes the insert fail after the delete in the same batch has run, so the old
    // user survives only through rollback. Being TEMP, it belongs to this connection, which update
    // shares.
    await db.execute("CREATE TEMP TRIGGER refuse BEFORE INSERT ON user WHEN NEW.id = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(m.update(new UserData({ idx: 2, id: 'boom' }))).rejects.toThrow(/refused/);
    expect((await m.selectAll('user')).map((u) => u.id)).toEqual(['kept']);
  });
});

describe('selectAll of other names', () => {
  it('fails with the database error for a name that is no table, and never runs a name as SQL', async () => {
    const m = DBManager.getInstance();
    await m.update(new UserData({ idx: 1 }));
    // selectAll queries before it looks at the name, so an unknown table surfaces as the
    // database's own error.
    await expect(m.selectAll('photos')).rejects.toThrow(/no such table: photos/);
    await expect(m.selectAll('user; DROP TABLE user')).rejects.toThrow(/no such table/);
    expect(await m.selectAll('user')).toHaveLength(1);
  });

  it('gives nothing for a table of the file other than the two', async () => {
    const m = DBManager.getInstance();
    // This table exists, so the query succeeds and the name then falls through to null.
    expect(await m.selectAll('sqlite_sequence')).toBeNull();
  });
});

it.each([
  ['wifi', true],
  ['mobile', true],
  ['none', false],
] as const)('checkNetworkState on %s is %s', async (kind, online) => {
  setConnectivityOverride(kind);
  expect(await DBManager.getInstance().checkNetworkState()).toBe(online);
});
