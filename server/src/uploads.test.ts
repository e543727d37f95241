/*
 * Checks that the object files on disk and the rows in the database stay in step when an upload
 * fails or a writer dies. The server runs inside the test process, so a spy on `fs` breaks the
 * server's own writes and `srv.ctx.db` reaches its database. The first suite shares one server and
 * user, and takes its spies away after each case. The other two start their own servers, plant
 * stray files with chosen names and ages, and look at what is left after a sweep at start or on
 * the timer.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireObject } from '@kestrova/wire';
import type { SqliteDb } from './db.ts';
import { LEFTOVER_SWEEP_MS } from './storage.ts';
import { TEST_STORE, callServer, signInTestUser, startTestServer, type TestUser } from './testing.ts';

type Server = Awaited<ReturnType<typeof startTestServer>>;

const BUCKET = 'kestrova-local.appspot.com';
/**
 * The fill byte tells versions apart: `jpeg(1000, 1)` and an upload filled with 2 can't be
 * confused. `size` must be at least 4, or setting the JPEG signature throws.
 */
const jpeg = (size: number, fill: number) => {
  const b = Buffer.alloc(size, fill);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
};

/**
 * Gives base names without their folders, in whatever order the directory is read, so callers sort
 * before comparing lists.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

/**
 * Puts the code on the error as Node does for system errors. The `never` return type lets the call
 * stand where a mock has to return a number.
 */
function fail(code: string): never {
  throw Object.assign(new Error(`${code}: simulated`), { code });
}

describe('uploads that fail', () => {
  let srv: Server;
  let a: TestUser;
  // A function because `a` is unset until `beforeAll` has run; as a default argument it is
  // evaluated on every call.
  const name = () => `image/image/uid_${a.idx}/origin/kept.jpg`;
  const upload = (bytes: Uint8Array, n = name()) =>
    callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(n)}`, { method: 'POST', headers: a.headers, body: bytes });
  // Sends no Authorization header: the token in the URL is what grants the download.
  const download = async (token: string, n = name()) => {
    const r = await fetch(`${srv.url}storage/v0/b/${BUCKET}/o/${encodeURIComponent(n)}?alt=media&token=${token}`);
    return [r.status, Buffer.from(await r.arrayBuffer())] as const;
  };

  beforeAll(async () => {
    srv = await startTestServer({ seed: false });
    a = await signInTestUser(srv);
  });
  afterAll(() => srv.close());
  // The server uses the same `fs` module, so a failure left in place would also break the uploads
  // of the next case.
  afterEach(() => vi.restoreAllMocks());

  // Each case breaks one step of writing a 2.5 MiB upload over an object that already has a version.
  it.each([
    ['the disk filling up after the first MiB', 507, () => {
      // The first write gives `1 > 1` and goes through; the second gives `2 > 1` and throws. The
      // error thus arrives when part of the upload is already written. `real` is taken before the
      // spy is set, otherwise the mock would call itself.
      let calls = 0;
      const real = fs.writeSync;
      vi.spyOn(fs, 'writeSync').mockImplementation(((...args: Parameters<typeof fs.writeSync>) => (++calls > 1 ? fail('ENOSPC') : real(...args))) as typeof fs.writeSync);
    }],
    ['a quota running out', 507, () => vi.spyOn(fs, 'writeSync').mockImplementation(() => fail('EDQUOT'))],
    ['the flush to disk failing', 500, () => vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => fail('EIO'))],
    ['the rename failing', 507, () => vi.spyOn(fs, 'renameSync').mockImplementation(() => fail('ENOSPC'))],
  ])('%s answers %i with a JSON error and leaves no half-written file', async (_what, status, breakIt) => {
    const first = await upload(jpeg(1000, 1));
    expect(first.status).toBe(200);
    const token = (first.json as WireObject).downloadTokens as string;
    // Taken after the first version is stored and before anything breaks. An equal list later
    // means both that no partial file was left and that the old version's file was not removed.
    const files = filesUnder(path.join(srv.dataDir, 'objects')).sort();

    breakIt();
    const r = await upload(jpeg(2.5 * 1024 * 1024, 2));
    expect([r.status, r.contentType, typeof (r.json as WireObject).error]).toEqual([status, 'application/json; charset=utf-8', 'string']);
    if (status === 507) expect((r.json as WireObject).code).toBe('storage-full');

    // Nothing new on disk, and the version before is what is stored and served, also while the disk is full.
    expect(filesUnder(path.join(srv.dataDir, 'objects')).sort()).toEqual(files);
    expect(await download(token)).toEqual([200, jpeg(1000, 1)]);
    // The row is untouched too: a failed overwrite changes neither the download token nor the
    // size.
    expect((await callServer(srv, `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(name())}`, { headers: a.headers })).json).toMatchObject({ downloadTokens: token, size: 1000 });
  });

  it.skipIf(TEST_STORE === 'pg')('answers 507 when the database is full, keeps no file of the refused upload, and still reads and deletes', async () => {
    const db = (srv.ctx.db as SqliteDb).raw;
    const objects = path.join(srv.dataDir, 'objects');
    // Caps the database at its present number of pages. Space free inside those pages can still be
    // used, so some uploads succeed before SQLite reports it full; hence the loop.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    try {
      let last = { status: 200, json: undefined as unknown };
      const stored: string[] = [];
      for (let i = 0; i < 2000 && last.status === 200; i++) {
        // The padded counter makes every name new, so each upload needs a row of its own instead
        // of replacing one. The three 250-character parts make the rows large, which uses up the
        // free space in fewer rounds.
        const n = `image/image/uid_${a.idx}/origin/${String(i).padStart(4, '0')}/${'x'.repeat(250)}/${'y'.repeat(250)}/${'z'.repeat(250)}.jpg`;
        last = await upload(jpeg(64, 6), n);
        if (last.status === 200) stored.push(n);
      }
      expect([last.status, (last.json as WireObject).code]).toEqual([507, 'storage-full']);
      const rows = db.prepare('SELECT COUNT(*) AS n FROM storage_object').get() as { n: number };
      // One file per row, counting the objects of earlier cases. The loop's uploads carry
      // identical bytes, so the equal counts also show that they do not share a file.
      expect(filesUnder(objects).length).toBe(rows.n);
      // Any other write is refused the same way, never as an internal error.
      const photo = await callServer(srv, '/tarvik/insert/image', { headers: a.headers, body: { user: a.idx, image: `http://x/${'y'.repeat(2000)}.jpg` } });
      // Both answers are valid, since this row may still fit into space left in a page of its
      // table.
      expect([200, 507]).toContain(photo.status);
      expect((await callServer(srv, `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(stored[0])}`, { headers: a.headers })).status).toBe(200);
      expect((await callServer(srv, `/storage/v0/b/${BUCKET}/o/${encodeURIComponent(stored[0])}`, { method: 'DELETE', headers: a.headers })).status).toBe(204);
      expect(filesUnder(objects).length).toBe(rows.n - 1);
    } finally {
      // The server is shared with the case below, which has to insert a row, so the cap is lifted
      // even when an expectation fails.
      db.pragma('max_page_count = 1073741823');
    }
  });

  it.skipIf(TEST_STORE === 'pg')('flushes the stored file before its row commits', async () => {
    const n = `image/image/uid_${a.idx}/origin/flushed.jpg`;
    const rowsAtFlush: number[] = [];
    const real = fs.fsyncSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      // Counts on the server's own connection, which would see an uncommitted row as well. A 0
      // therefore means the row has not even been inserted.
      rowsAtFlush.push(((srv.ctx.db as SqliteDb).raw.prepare('SELECT COUNT(*) AS n FROM storage_object WHERE name = ?').get(n) as { n: number }).n);
      real(fd);
    });
    expect((await upload(jpeg(100, 4), n)).status).toBe(200);
    // The file, then its folder (for the rename), both before the row.
    expect(rowsAtFlush).toEqual([0, 0]);
    // 2 is SQLite's FULL, which makes SQLite sync to disk at its critical moments too; the file's
    // flush alone would not make the row durable.
    expect((srv.ctx.db as SqliteDb).raw.pragma('synchronous', { simple: true })).toBe(2);
  });
});

describe('leftovers of a killed server', () => {
  it('are removed at the next start; what belongs to a live process or a row stays', async () => {
    // Both servers get this folder, so the second one finds the database and objects of the first.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-sweep-'));
    try {
      const first = await startTestServer({ dataDir, seed: false });
      const a = await signInTestUser(first);
      const n = `image/image/uid_${a.idx}/origin/x.jpg`;
      const up = await callServer(first, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(n)}`, { method: 'POST', headers: a.headers, body: jpeg(100, 5) });
      const token = (up.json as WireObject).downloadTokens as string;
      await first.close();

      const sub = path.join(dataDir, 'objects', 'ab');
      fs.mkdirSync(sub, { recursive: true });
      const blob = (c: string) => c.repeat(64);
      // `spawnSync` returns after the child has exited, so this id belonged to a real process that
      // is now gone.
      const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
      // Age is simulated through the modification time: `ageMin` 11 sets it 660 seconds into the
      // past.
      const plant = (file: string, ageMin = 0) => {
        const full = path.join(sub, file);
        fs.writeFileSync(full, 'x');
        const t = new Date(Date.now() - ageMin * 60_000);
        fs.utimesSync(full, t, t);
        return file;
      };
      // Three reasons to go: the writer is dead; the id is that of this process, whose new server
      // has no write under way as it starts; or a full-length name has no row and is 11 minutes
      // old.
      const removed = [
        plant(`${blob('a')}.${deadPid}.0123456789ab.part`),
        plant(`${blob('b')}.${process.pid}.0123456789ab.part`),
        plant(blob('c'), 11),
      ];
      // The parent process is alive, so its partial file may still be growing. A one-minute-old
      // file without a row may be about to get one. `notes.txt` has neither form of name and
      // stays, although it is the oldest.
      const kept = [plant(`${blob('d')}.${process.ppid}.0123456789ab.part`), plant(blob('e'), 1), plant('notes.txt', 60)];

      const second = await startTestServer({ dataDir, seed: false });
      try {
        const left = fs.readdirSync(sub);
        expect(left.filter((f) => removed.includes(f))).toEqual([]);
        expect(left.filter((f) => kept.includes(f)).sort()).toEqual(kept.sort());
        const r = await fetch(`${second.url}storage/v0/b/${BUCKET}/o/${encodeURIComponent(n)}?alt=media&token=${token}`);
        expect([r.status, Buffer.from(await r.arrayBuffer())]).toEqual([200, jpeg(100, 5)]);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('leftovers of a writer killed while the server runs', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are removed by age on a timer; a write in progress and what a row names stay', async () => {
    // Must come before the server starts, so that its sweep interval is created on the fake clock.
    // `Date` and `setTimeout` stay real, which keeps the file ages true and the HTTP calls
    // working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const srv = await startTestServer({ seed: false });
    try {
      const a = await signInTestUser(srv);
      const n = `image/image/uid_${a.idx}/origin/kept.jpg`;
      const up = await callServer(srv, `/storage/v0/b/${BUCKET}/o?name=${encodeURIComponent(n)}`, { method: 'POST', headers: a.headers, body: jpeg(100, 6) });
      expect(up.status).toBe(200);
      const sub = path.join(srv.dataDir, 'objects', 'ab');
      fs.mkdirSync(sub, { recursive: true });
      const plant = (file: string, ageMin: number) => {
        fs.writeFileSync(path.join(sub, file), 'x');
        const t = new Date(Date.now() - ageMin * 60_000);
        fs.utimesSync(path.join(sub, file), t, t);
        return file;
      };
      // A live process id (ours, our parent's) proves nothing once the file is older than any write takes.
      const removed = [plant(`${'a'.repeat(64)}.${process.ppid}.0123456789ab.part`, 11), plant(`${'b'.repeat(64)}.${process.pid}.0123456789ab.part`, 11), plant('c'.repeat(64), 11)];
      // Unlike at a start, a fresh partial file with this process's own id stays, because the
      // running server may be writing it.
      const kept = [plant(`${'d'.repeat(64)}.${process.pid}.0123456789ab.part`, 0), plant(`${'e'.repeat(64)}.${process.ppid}.0123456789ab.part`, 1), plant('f'.repeat(64), 1)];
      // All six are still there before the clock moves, so whatever disappears next was removed by
      // the timer.
      expect(fs.readdirSync(sub).sort()).toEqual([...removed, ...kept].sort());
      await vi.advanceTimersByTimeAsync(LEFTOVER_SWEEP_MS);
      // Polls because the sweep may still be deleting files when the advanced timer returns.
      await expect.poll(() => fs.readdirSync(sub).sort()).toEqual(kept.sort());
      const r = await fetch(`${srv.url}storage/v0/b/${BUCKET}/o/${encodeURIComponent(n)}?alt=media&token=${(up.json as WireObject).downloadTokens as string}`);
      expect([r.status, Buffer.from(await r.arrayBuffer())]).toEqual([200, jpeg(100, 6)]);
    } finally {
      // Runs before `afterEach` brings the real timers back, so an interval made on the fake clock
      // is also cleared there.
      await srv.close();
    }
  });
});
