/*
 * Runs the database adapter against an engine and checks the exact rows, rowids, counts and error
 * texts it gives back. Every file gets a path of its own, so ids start at 1 and the tests share
 * nothing but the counter behind the paths. Tests about opening keep the path, close the database
 * and open it again to see what the file kept. Several tests follow an expected failure with
 * another read or open, to show that nothing was left behind.
 */
import { Double, dbl } from '@kestrova/wire';
import { describe, expect, it } from 'vitest';
import { SqliteException, deleteDatabase, openDatabase, type Database } from './index';

let n = 0;
/** A path no other test uses; the Node engine keeps files for the life of the process. */
function freshPath(): string {
  return `/documents/adapter-${n++}.db`;
}

async function withTable(): Promise<Database> {
  return openDatabase(freshPath(), {
    version: 1,
    onCreate: async (db) => {
      // The last column has no declared type and so no affinity: a value keeps the storage class
      // it was bound with, whereas r turns whole numbers into REAL.
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, r REAL, i INTEGER, s TEXT, b BLOB, any)');
    },
  });
}

describe('open with a version and a create step', () => {
  it('creates once, sets user_version, and opens unchanged afterwards', async () => {
    const path = freshPath();
    let created = 0;
    const options = {
      version: 1,
      onCreate: async (db: { execute(sql: string): Promise<void> }, v: number) => {
        created++;
        expect(v).toBe(1);
        await db.execute('CREATE TABLE a (x)');
      },
    };
    const db = await openDatabase(path, options);
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 1 });
    await db.insert('a', { x: 'kept' });
    await db.close();

    // The file now holds user_version 1, so the create step is skipped: the counter stays at 1 and
    // the row from the first connection is still there.
    const again = await openDatabase(path, options);
    expect(created).toBe(1);
    expect(await again.query('a')).toEqual([{ x: 'kept' }]);
    await again.close();
  });

  it('leaves a new file untouched when the create step fails, and creates on the next open', async () => {
    const path = freshPath();
    await expect(
      openDatabase(path, {
        version: 1,
        onCreate: async (db) => {
          // This statement succeeds and the next is a syntax error. Both run in the opening
          // transaction, so the rollback takes this table away too.
          await db.execute('CREATE TABLE half (x)');
          await db.execute('CREATE TABLE broken (');
        },
      }),
    ).rejects.toBeInstanceOf(SqliteException);
    // Creating the same table again would fail if the first attempt had left it behind, and the
    // create step runs only because user_version is still 0.
    const db = await openDatabase(path, { version: 1, onCreate: async (d) => d.execute('CREATE TABLE half (x)') });
    expect(await db.query('half')).toEqual([]);
    await db.close();
  });

  it('refuses a file at another version without touching it', async () => {
    const path = freshPath();
    const v2 = await openDatabase(path, { version: 2, onCreate: async (d) => d.execute('CREATE TABLE a (x)') });
    await v2.insert('a', { x: 1 });
    await v2.close();
    // The file says 2 and the caller asks for 1. The failed open also closes its connection, so
    // the path can be opened again below.
    await expect(openDatabase(path, { version: 1 })).rejects.toThrow(/schema version 2/);
    const back = await openDatabase(path, { version: 2 });
    expect(await back.query('a')).toEqual([{ x: 1 }]);
    await back.close();
  });

  it('refuses a version that is not a positive integer', async () => {
    await expect(openDatabase(freshPath(), { version: 0 })).rejects.toThrow(/positive integer/);
  });
});

describe('values keep the type SQLite reports', () => {
  it('reads REAL as Double, INTEGER as number, TEXT, BLOB and NULL as they are', async () => {
    const db = await withTable();
    const bytes = new Uint8Array([0, 255, 7]);
    // 127 is bound as a plain number; the REAL affinity of r makes it 127.0, so it comes back as a
    // Double.
    await db.insert('t', { r: 127, i: 1700000000000, s: '하늘', b: bytes, any: null });
    await db.insert('t', { r: dbl(37.5), i: -3, s: '', b: null, any: dbl(2) });
    const rows = await db.query('t');
    // toEqual does not compare classes, so the Double is checked by itself first.
    expect(rows[0]!.r).toBeInstanceOf(Double);
    expect(rows[0]).toEqual({ id: 1, r: dbl(127), i: 1700000000000, s: '하늘', b: bytes, any: null });
    // A Double bound into a column without affinity stays REAL; a plain whole number stays INTEGER.
    expect(rows[1]).toEqual({ id: 2, r: dbl(37.5), i: -3, s: '', b: null, any: dbl(2) });
    expect(await db.rawQuery('SELECT typeof(any) AS t FROM t WHERE id = 2')).toEqual([{ t: 'real' }]);
    await db.close();
  });

  it('fails a read of an integer beyond the safe range instead of rounding it', async () => {
    const db = await withTable();
    // 2^53 + 1 is the first whole number a JavaScript number cannot hold. It stands in the SQL
    // text because a number literal would already be rounded to 9007199254740992.
    await db.execute('INSERT INTO t (i) VALUES (9007199254740993)');
    await expect(db.query('t')).rejects.toThrow(/beyond the safe range/);
    await db.close();
  });

  it('refuses a value it cannot bind, before anything is written', async () => {
    const db = await withTable();
    await expect(db.insert('t', { s: ['a'] as unknown as string })).rejects.toThrow(/cannot be a list/);
    expect(await db.query('t')).toEqual([]);
    await db.close();
  });
});

describe('insert, update, delete and whole-table queries', () => {
  it('use WHERE with bound arguments and give rowids and counts', async () => {
    const db = await withTable();
    expect(await db.insert('t', { s: 'a' })).toBe(1);
    expect(await db.insert('t', { s: 'b' })).toBe(2);
    expect(await db.insert('t', { s: "it's; DROP TABLE t" })).toBe(3);
    expect(await db.update('t', { i: 9 }, { where: 's = ?', whereArgs: ["it's; DROP TABLE t"] })).toBe(1);
    expect(await db.delete('t', { where: 'id = ?', whereArgs: [1] })).toBe(1);
    // id = NULL is never true in SQL, so a null argument is accepted but matches no row.
    expect(await db.delete('t', { where: 'id = ?', whereArgs: [null] })).toBe(0);
    expect((await db.query('t')).map((r) => [r.s, r.i])).toEqual([
      ['b', null],
      ["it's; DROP TABLE t", 9],
    ]);
    expect(await db.delete('t')).toBe(2);
    await db.close();
  });

  it('quotes table names, so a name is only ever a name', async () => {
    const db = await openDatabase(freshPath(), { version: 1, onCreate: async (d) => d.execute('CREATE TABLE "odd ""name""" (x)') });
    await db.insert('odd "name"', { x: 1 });
    expect(await db.query('odd "name"')).toEqual([{ x: 1 }]);
    // The whole text becomes one quoted identifier, so SQLite looks for a table of that name
    // instead of running a second statement.
    await expect(db.query('x; DROP TABLE "odd ""name"""')).rejects.toThrow(/no such table: x; DROP TABLE/);
    expect(await db.query('odd "name"')).toEqual([{ x: 1 }]);
    await db.close();
  });
});

describe('batches and transactions', () => {
  it('a batch runs all of its statements or none', async () => {
    const db = await withTable();
    const ok = db.batch();
    ok.insert('t', { s: 'a' });
    ok.update('t', { i: 1 }, { where: 's = ?', whereArgs: ['a'] });
    ok.insert('t', { s: 'b' });
    // One result per statement: rowid 1, one row changed, rowid 2.
    expect(await ok.commit()).toEqual([1, 1, 2]);

    const bad = db.batch();
    // The delete works before the insert fails, so finding a and b afterwards shows it was rolled
    // back.
    bad.delete('t');
    bad.insert('nowhere', { s: 'c' });
    await expect(bad.commit()).rejects.toThrow(/no such table: nowhere/);
    expect((await db.query('t')).map((r) => r.s)).toEqual(['a', 'b']);
    await db.close();
  });

  it('a failed transaction leaves nothing, and no other operation slips in between its statements', async () => {
    const db = await withTable();
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('t', { s: 'lost' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.query('t')).toEqual([]);

    const seen: string[] = [];
    const txnDone = db.transaction(async (txn) => {
      await txn.insert('t', { s: 'first' });
      // The pause keeps the transaction open while the outside insert is already waiting; without
      // turns, that row could show up in the query below.
      await new Promise((r) => setTimeout(r, 30));
      seen.push(...(await txn.query('t')).map((r) => String(r.s)));
      await txn.insert('t', { s: 'second' });
    });
    // Not awaited, so that it queues while the transaction still runs. Its turn comes after
    // COMMIT, which puts its row last.
    const outside = db.insert('t', { s: 'outside' });
    await Promise.all([txnDone, outside]);
    expect(seen).toEqual(['first']);
    expect((await db.query('t')).map((r) => r.s)).toEqual(['first', 'second', 'outside']);
    await db.close();
  });

  it('a transaction handle cannot be used after its transaction ended', async () => {
    const db = await withTable();
    let kept: { insert(t: string, v: Record<string, string>): Promise<number> } | undefined;
    await db.transaction(async (txn) => {
      kept = txn;
    });
    await expect(kept!.insert('t', { s: 'late' })).rejects.toThrow(/already ended/);
    expect(await db.query('t')).toEqual([]);
    await db.close();
  });
});

it('deletes a closed database file, and refuses an open one', async () => {
  const path = freshPath();
  const db = await openDatabase(path, { version: 1, onCreate: async (d) => d.execute('CREATE TABLE a (x)') });
  await expect(deleteDatabase(path)).rejects.toThrow(/open/);
  await db.close();
  expect(await deleteDatabase(path)).toBe(true);
  expect(await deleteDatabase(path)).toBe(false);
  const created: number[] = [];
  // The create step running again shows that the old file is gone and this one starts at
  // user_version 0.
  const again = await openDatabase(path, { version: 1, onCreate: async (d, v) => void created.push(v) });
  expect(created).toEqual([1]);
  await again.close();
});
