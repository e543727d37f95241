/*
 * Checks in real Chromium what the app's local database and files keep: across reloads, new pages,
 * a closed or killed browser, and between two tabs. Each test loads the app, waits until the
 * page's global hook object carries its data layer, then runs database, file and upload calls
 * inside the page and compares the plain values that come back. The first test works in the
 * harness's shared page; the others take a new context or a temporary profile, so row numbers
 * start at 1. Because one page at a time holds the database, the order in which pages are opened
 * and closed matters throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp } from './harness.ts';

/**
 * The relative address resolves only in a context that has a base address. The wait is needed
 * because a loaded page does not yet mean a started app: until the hook object has its data, the
 * calls below would fail on undefined.
 */
async function dataLayer(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => !!globalThis.__kestrova?.data);
}

describe('the local database in Chromium', () => {
  const app = useApp({ overrides: { dataHooks: true } });

  /** The data layer in a killable browser, whose pages have no base address. */
  async function open(context: BrowserContext): Promise<Page> {
    // Takes the page the browser started with, if there is one, so that no second page of the
    // profile competes for the database. The address is the full app.url for want of a base
    // address.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await page.waitForFunction(() => !!globalThis.__kestrova?.data);
    return page;
  }

  it('keeps a photo row and the user row across a reload and a new page', async () => {
    const { page, context } = app;
    await dataLayer(page);
    // The function runs inside the page and sees none of the test's variables. Only plain values
    // can come back, so it returns the row number and the storage kind, not the database object.
    const stored = await page.evaluate(async () => {
      const k = globalThis.__kestrova!;
      const { ImageData, UserData } = k.data!;
      const db = k.db!;
      // Two details are on purpose harder to store: the whole-number latitude and the empty second
      // tag. No idx is given, so the row must later read back with idx null.
      const num = await db.insert(
        new ImageData({
          user: 12,
          filePath: '/external/pictures/tarvik_1700000000000.jpg',
          thumbnailPath: '/external/pictures/thumbnail/tarvik_1700000000000.jpg',
          latitude: 37,
          longitude: 126.978,
          compass: 90,
          date_take: 1700000000000,
          tag_user: ['하늘', ''],
        }),
      );
      // No insert of a user comes before this in the test, yet the reads below expect exactly one
      // user row with idx 7. The update alone has to be enough to store it.
      await db.update(new UserData({ idx: 7, id: 'anon-1', name: '사용자', date_join: 1700000000000 }));
      return { num, storage: (await db.database).storage };
    });
    // The storage kind is checked along with the number because a database held in memory could
    // also answer 1, and would then lose the row at the reload.
    expect(stored).toEqual({ num: 1, storage: 'opfs' });

    const readBack = async (p: Page) =>
      p.evaluate(async () => {
        const db = globalThis.__kestrova!.db!;
        const photos = await db.selectAll('image');
        const users = await db.selectAll('user');
        return {
          photos: photos.map((x) => ({ num: x.num, idx: x.idx, latitude: x.latitude, fileName: x.fileName, tag_user: x.tag_user, tag_vision: x.tag_vision })),
          users: users.map((u) => ({ idx: u.idx, id: u.id, name: u.name })),
        };
      });
    // The values not given at the insert are derived: fileName is the last part of filePath, and
    // tag_vision reads back as an empty list, not null.
    const expected = {
      photos: [{ num: 1, idx: null, latitude: 37, fileName: 'tarvik_1700000000000.jpg', tag_user: ['하늘', ''], tag_vision: [] }],
      users: [{ idx: 7, id: 'anon-1', name: '사용자' }],
    };

    await page.reload();
    // The reload threw away the old hook object, so the wait has to be repeated before anything is
    // read.
    await page.waitForFunction(() => !!globalThis.__kestrova?.data);
    expect(await readBack(page)).toEqual(expected);

    // A new start of the app in the same profile.
    await page.close();
    // Opened only after the old page is closed; while that one lived it would hold the database
    // and the new page would have to wait for it.
    const next = await context.newPage();
    // Hands the new page to the harness, whose own page was just closed.
    app.page = next;
    await dataLayer(next);
    expect(await readBack(next)).toEqual(expected);
    expect((await app.debugLines(next)).some((l) => l.includes('kept in memory'))).toBe(false);
  });

  it('keeps a photo row when the browser is ended and started again on the same profile', async () => {
    // The profile lives on disk, so it outlasts the browser process. Its unique name means it
    // starts empty, which is why the exact list of names can be compared at the end.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-'));
    try {
      let browser = await app.launchProfile(profile);
      let page = await browser.newPage();
      await dataLayer(page);
      await page.evaluate(async () => {
        const k = globalThis.__kestrova!;
        await k.db!.insert(
          new k.data!.ImageData({
            filePath: '/external/pictures/tarvik_1700000000123.jpg',
            thumbnailPath: '/external/pictures/thumbnail/tarvik_1700000000123.jpg',
            latitude: 37.5665,
            longitude: 126.978,
            date_take: 1700000000123,
          }),
        );
      });
      // An orderly end, unlike the kill in the next test. It must finish before the second launch,
      // since two Chromium processes cannot share one profile directory.
      await browser.close();

      browser = await app.launchProfile(profile);
      page = await browser.newPage();
      await dataLayer(page);
      const names = await page.evaluate(async () => (await globalThis.__kestrova!.db!.selectAll('image')).map((x) => x.fileName));
      expect(names).toEqual(['tarvik_1700000000123.jpg']);
      await browser.close();
    } finally {
      // In the finally block, so the directory goes even when an expectation fails; force keeps a
      // directory that is already gone from raising an error.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('keeps every answered write when the browser process is killed', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-'));
    try {
      let run = await app.launchKillable(profile);
      let page = await open(run.context);
      const written = await page.evaluate(async () => {
        const k = globalThis.__kestrova!;
        const nums: number[] = [];
        // Each insert is awaited before the next begins, so all three have been answered when the
        // numbers come back. Only answered writes are promised to survive; one still in flight at
        // the kill could go either way.
        for (let i = 0; i < 3; i++) {
          nums.push(
            await k.db!.insert(
              new k.data!.ImageData({ filePath: `/external/killed_${i}.jpg`, thumbnailPath: `/external/t_killed_${i}.jpg`, latitude: 1, longitude: 2, date_take: i }),
            ),
          );
        }
        return { nums, storage: (await k.db!.database).storage };
      });
      expect(written).toEqual({ nums: [1, 2, 3], storage: 'opfs' });
      // No close, no unload: the process is gone between one instruction and the next.
      await run.kill();

      run = await app.launchKillable(profile);
      page = await open(run.context);
      const names = await page.evaluate(async () => (await globalThis.__kestrova!.db!.selectAll('image')).map((x) => x.fileName));
      expect(names).toEqual(['killed_0.jpg', 'killed_1.jpg', 'killed_2.jpg']);
      const mode = await page.evaluate(async () => (await (await globalThis.__kestrova!.db!.database).rawQuery('PRAGMA journal_mode'))[0]?.journal_mode);
      expect(mode).toBe('wal');
      await run.kill();
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('a browser killed mid-capture leaves picture and swap files; they go at a later start, the named ones stay', async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-profile-'));
    try {
      let run = await app.launchKillable(profile);
      let page = await open(run.context);
      await page.evaluate(async () => {
        const k = globalThis.__kestrova!;
        await k.files!.createDirectory('/external/pictures/thumbnail', { recursive: true });
        // Sets up the cases to tell apart: tarvik_1 has a picture, a thumbnail and, just below, a
        // row naming both; tarvik_2 has a picture but no row.
        for (const p of ['/external/pictures/tarvik_1.jpg', '/external/pictures/thumbnail/tarvik_1.jpg', '/external/pictures/tarvik_2.jpg']) {
          await k.files!.writeBytes(p, new Uint8Array([0xff, 0xd8, 0xff]));
        }
        await k.db!.insert(
          new k.data!.ImageData({ filePath: '/external/pictures/tarvik_1.jpg', thumbnailPath: '/external/pictures/thumbnail/tarvik_1.jpg', latitude: 1, longitude: 2, date_take: 1 }),
        );
        // The capture of tarvik_3 is cut short while its file is being written.
        const root = await navigator.storage.getDirectory();
        // Both folders are looked up without create, so this fails unless createDirectory above
        // made them in the browser's own file system under the same names.
        const folder = await (await root.getDirectoryHandle('external')).getDirectoryHandle('pictures');
        // A writable stream collects its data in a swap file and replaces the target only on
        // close. It is never closed here, so the kill leaves tarvik_3.jpg.crswap behind.
        const w = await (await folder.getFileHandle('tarvik_3.jpg', { create: true })).createWritable();
        await w.write(new Uint8Array(4096));
      });
      await run.kill();

      run = await app.launchKillable(profile);
      page = await open(run.context);
      const before = await page.evaluate(() => globalThis.__kestrova!.files!.listDirectory('/external/pictures'));
      // Only a subset is required, because create: true may also have left a tarvik_3.jpg beside
      // its swap file.
      expect(before).toEqual(expect.arrayContaining(['/external/pictures/tarvik_2.jpg', '/external/pictures/tarvik_3.jpg.crswap']));
      const removed = await page.evaluate(async () => {
        const k = globalThis.__kestrova!;
        // Fresh files stay: they may be a capture whose row is on its way.
        const now = await k.leftovers!.remove(k.db!);
        // Passes a time just beyond the age limit instead of waiting: with ageMs plus one second
        // added, files written moments ago count as old enough to go.
        const later = await k.leftovers!.remove(k.db!, Date.now() + k.leftovers!.ageMs + 1000);
        return { now, later: later.sort() };
      });
      expect(removed.now).toEqual([]);
      // The expected list is derived from the earlier listing: everything except the picture a row
      // names and the thumbnail folder. Both sides are sorted, so the order of removal does not
      // matter.
      expect(removed.later).toEqual(before.filter((p) => p !== '/external/pictures/tarvik_1.jpg' && !p.endsWith('/thumbnail')).sort());
      expect(await page.evaluate(() => globalThis.__kestrova!.files!.listDirectory('/external/pictures'))).toEqual([
        '/external/pictures/tarvik_1.jpg',
        '/external/pictures/thumbnail',
      ]);
      expect(await page.evaluate(() => globalThis.__kestrova!.files!.exists('/external/pictures/thumbnail/tarvik_1.jpg'))).toBe(true);
      await run.kill();
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('asks for persistent storage at the first start, and not again at the next', async () => {
    const { context, page } = await app.newContext();
    try {
      await dataLayer(page);
      // Matches either outcome, since whether the browser grants the request is up to the browser;
      // the test only needs exactly one answer.
      const asked = (lines: string[]) => lines.filter((l) => /^(Storage is persistent|Persistent storage was not granted)/.test(l));
      await expect.poll(async () => asked(await app.debugLines(page))).toHaveLength(1);
      const granted = await page.evaluate(() => navigator.storage.persisted());
      // The logged outcome has to agree with what the browser itself reports, whichever it is.
      expect(asked(await app.debugLines(page))[0]!.startsWith('Storage is persistent')).toBe(granted);
      expect(await page.evaluate(() => localStorage.getItem('kestrova.prefs.storagePersistAsked'))).toBe(JSON.stringify({ t: 's', v: 'browser' }));

      await page.reload();
      await page.waitForFunction(() => !!globalThis.__kestrova?.data);
      // The request would be made right at the start; give it far more than it takes.
      await page.waitForTimeout(1000);
      // An empty list is right only because the debug lines start afresh with the reloaded page;
      // the line from the first start is not among them.
      expect(asked(await app.debugLines(page))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the database on OPFS with no warning or error on the console', async () => {
    const { context, page } = await app.newContext();
    const said: string[] = [];
    // Attached before the page is opened, so messages from the very start are caught too.
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') said.push(`${m.type()}: ${m.text()}`);
    });
    try {
      await dataLayer(page);
      expect(await page.evaluate(async () => (await globalThis.__kestrova!.db!.database).storage)).toBe('opfs');
      await page.evaluate(() => globalThis.__kestrova!.db!.selectAll('image'));
      expect(said).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('uploads a photo taken in the browser: both files in storage, the server row and its idx', async () => {
    // A fresh profile: a second page of the first one would find the database held by that page.
    const { context, page } = await app.newContext();
    await dataLayer(page);
    const result = await page.evaluate(async () => {
      const k = globalThis.__kestrova!;
      const { ImageData, UserData } = k.data!;
      const db = k.db!;
      await k.auth!.getInstance().signInAnonymously();
      // The time in the id keeps users of separate runs apart on the server.
      const me = new UserData({ id: `e2e-${Date.now()}`, name: '브라우저', date_join: Date.now() });
      await db.update(me);
      await db.uploadToServer(me);
      const wait = async (ok: () => boolean) => {
        // Polls up to 500 times, 20 ms apart, so about ten seconds, then checks once more. The
        // page's debug log goes into the error because the test cannot see it otherwise.
        for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
        if (!ok()) throw new Error(`timed out; debug log: ${k.debugLog!.lines().join(' | ')}`);
      };
      // The photo built below carries me.idx as its user, so the server's number for the user must
      // have arrived first.
      await wait(() => typeof me.idx === 'number');
      k.loginManager!.getInstance().userData = me;

      await k.files!.createDirectory('/external/pictures/thumbnail', { recursive: true });
      const photo = new ImageData({
        user: me.idx,
        filePath: '/external/pictures/tarvik_1700000000123.jpg',
        thumbnailPath: '/external/pictures/thumbnail/tarvik_1700000000123.jpg',
        latitude: 37.5665,
        longitude: 126.978,
        compass: 45,
        date_take: 1700000000123,
      });
      await k.files!.writeBytes(photo.filePath!, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
      // The thumbnail's bytes differ from the picture's, so the download below shows that the
      // right file is behind the thumbnail address.
      await k.files!.writeBytes(photo.thumbnailPath!, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4]));
      await db.insert(photo);
      await db.uploadToServer(photo);
      await wait(() => typeof photo.idx === 'number');
      const thumb = new Uint8Array(await (await fetch(photo.thumbnail!)).arrayBuffer());
      const near = await db.selectAllFromServer('photo_info', { foreignKey: { idx: 0, latitude: 37.5665, longitude: 126.978, range: 5 } });
      // The server may hold other photos near this place, so the answer is narrowed by date_take
      // before the idx values are compared.
      return {
        storage: (await db.database).storage,
        user: me.idx,
        idx: photo.idx,
        image: photo.image,
        thumb: [...thumb],
        onServer: near.filter((p) => p.date_take === 1700000000123).map((p) => p.idx),
      };
    });
    // The slashes of the storage path are encoded as %2F. For user 5 the address would contain
    // image/image/uid_5/origin/ and the file name, in that encoded form.
    expect(result.image).toContain(`image%2Fimage%2Fuid_${result.user}%2Forigin%2Ftarvik_1700000000123.jpg`);
    expect(result.thumb).toEqual([0xff, 0xd8, 0xff, 0xe0, 4]);
    expect(result.onServer).toEqual([result.idx]);
    expect(result.storage).toBe('opfs');
    await context.close();
  });

  it('a second tab waits for the database, takes it over on request, and the first tab gives it up', async () => {
    const { context, page } = await app.newContext();
    await dataLayer(page);
    // The number goes in as an argument because the page function cannot see it otherwise. For 1
    // the row's file name becomes p_1.jpg.
    const insertOne = (p: Page, n: number) =>
      p.evaluate(async (i) => {
        const k = globalThis.__kestrova!;
        const db = k.db!;
        await db.insert(
          new k.data!.ImageData({ filePath: `/external/p_${i}.jpg`, thumbnailPath: `/external/t_${i}.jpg`, latitude: 1, longitude: 2, date_take: i }),
        );
        return (await db.database).storage;
      }, n);
    const fileNames = (p: Page) => p.evaluate(async () => (await globalThis.__kestrova!.db!.selectAll('image')).map((x) => x.fileName));
    const notice = (p: Page) => p.getByTestId('app-notice');
    expect(await insertOne(page, 1)).toBe('opfs');

    // The first tab holds the database: the second says so and writes nothing anywhere.
    const second = await context.newPage();
    await dataLayer(second);
    await notice(second).getByText('Kestrova가 다른 탭에서 열려 있습니다.').waitFor();
    // Deliberately not awaited: the second tab cannot answer until it gets the database, and the
    // click that brings it comes only afterwards. Awaiting here would block the test for good.
    const pending = second.evaluate(() => globalThis.__kestrova!.db!.selectAll('image').then((rows) => rows.map((x) => x.fileName)));

    await notice(second).getByRole('button', { name: '여기에서 사용' }).click();
    // The read asked for while it waited is answered from the stored database once it is here.
    expect(await pending).toEqual(['p_1.jpg']);
    await notice(second).waitFor({ state: 'detached' });
    await notice(page).getByText('Kestrova가 다른 탭에서 열려 있습니다.').waitFor();
    expect(await insertOne(second, 2)).toBe('opfs');
    // The first tab writes nothing more.
    await expect(insertOne(page, 3)).rejects.toThrow(/another tab/);

    // Taken back: the first tab starts afresh and sees what the second wrote; now the second waits.
    await notice(page).getByRole('button', { name: '여기에서 사용' }).click();
    await page.waitForFunction(() => !!globalThis.__kestrova?.data);
    // p_3.jpg is missing from the list, which confirms that the refused insert left no row behind.
    expect(await fileNames(page)).toEqual(['p_1.jpg', 'p_2.jpg']);
    await notice(page).waitFor({ state: 'detached' });
    await notice(second).waitFor();
    expect((await app.debugLines(page)).some((l) => l.includes('kept in memory'))).toBe(false);
    await context.close();
  });
});
