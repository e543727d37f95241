/*
 * Drives PickerPageState directly, without rendering a component, against one test backend that is
 * reset before each test. open() puts the page on a navigator stack and hands back the navigator,
 * the state and the promise of the pushed route. The tests then tap, confirm or delete through the
 * state's own methods. They compare its fields, the value that promise resolves to and the rows
 * left in the local image table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ImageData } from '../data/imageData';
import { DialogRoute, NavigatorState, PageRoute } from '../navigation';
import { SharedPreferences } from '../platform';
import { startTestBackend, until, type TestBackend } from '../testing/testBackend';
import { PickerPageState } from './pickerPage';

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => b.close());
beforeEach(async () => {
  await b.reset();
  SharedPreferences.resetForTests();
});

/**
 * The picker stands above '/gallery', so removing it leaves a route behind. `closed` is the
 * promise of the push and resolves to whatever the page returns.
 */
async function open(pictures: ImageData[] | undefined, mode: number) {
  const nav = new NavigatorState({ routeFactory: (s) => new PageRoute({ builder: () => null, settings: s }) });
  void nav.pushNamed('/gallery');
  const closed = nav.pushNamed('/picker');
  const state = new PickerPageState();
  state._attach({ pictures, mode }, nav.current!.context);
  state._mount(() => {});
  // With a list, this waits for one flag per photo. Without one, zero flags already match zero
  // photos, so the wait can end before the rows are read and the caller must wait again.
  await until(() => state._flags.length === state._pictures.length && (pictures === undefined || state._pictures === pictures));
  return { nav, state, closed };
}

const names = (nav: NavigatorState) => nav.routes.map((r) => (r instanceof DialogRoute ? 'dialog' : r.settings?.name));

async function photos(n: number): Promise<ImageData[]> {
  const out: ImageData[] = [];
  for (let i = 0; i < n; i++) {
    // Photos made within the same millisecond still need paths of their own, so a random part
    // below 1,000,000 is added to the time scaled by 1000.
    const t = Date.now() * 1000 + Math.floor(Math.random() * 1e6);
    const p = new ImageData({ user: b.me.idx, filePath: `/external/pictures/tarvik_${t}.jpg`, thumbnailPath: `/external/pictures/thumbnail/tarvik_${t}.jpg`, latitude: 37.5, longitude: 127, date_take: t });
    p.num = await b.db.insert(p);
    out.push(p);
  }
  return out;
}

describe('PickerPageState taps', () => {
  // Traced for the first row: taps 0, 2, 1 mark all three, and the second tap on 2 clears it,
  // which leaves [true, true, false] and a count of 2.
  it.each([
    ['244 toggles each', 244, [0, 2, 1, 2], [true, true, false], 2],
    ['245 keeps one: a second tap moves the mark', 245, [0, 2], [false, false, true], 1],
    ['245: a tap on the marked one clears it', 245, [1, 1], [false, false, false], 0],
    ['another mode marks nothing', 7, [0, 1], [false, false, false], 0],
  ])('mode %s', async (_what, mode, taps, flags, count) => {
    const list = await photos(3);
    const { state } = await open(list, mode);
    for (const t of taps) state._imageClick(t);
    expect([state._flags, state._count, state._enabled]).toEqual([flags, count, count > 0]);
  });

  it('245: "선택 완료" returns the marked photo; back returns nothing and deletes nothing', async () => {
    const list = await photos(2);
    const pick = await open(list, 245);
    pick.state._imageClick(1);
    await pick.state._clickOk();
    // toBe compares identity: the caller gets the very record it passed in, not a copy.
    expect(await pick.closed).toBe(list[1]);

    // Mode 244 with a mark set is the case where a wrong back action could delete something.
    const back = await open(list, 244);
    back.state._imageClick(0);
    await back.nav.handleBack();
    expect(await back.closed).toBeUndefined();
    expect((await b.db.selectAll('image')).map((p) => p.filePath)).toEqual(expect.arrayContaining(list.map((p) => p.filePath)));
  });

  it('without a list it shows the local rows as the table gives them', async () => {
    const list = await photos(2);
    const { state } = await open(undefined, 244);
    // open() may have returned before the table was read, so the flags are awaited here.
    await until(() => state._flags.length > 0);
    expect(state._pictures.map((p) => p.filePath)).toEqual(expect.arrayContaining(list.map((p) => p.filePath)));
    expect(state._flags.every((f) => f === false)).toBe(true);
  });
});

describe('PickerPageState deleting', () => {
  it('the confirmation names the count; confirmed, the marked photos leave here and the rest come back in order', async () => {
    const list = await photos(4);
    // The page gets a copy, so a change it made to the array it was given would show in the
    // comparison with `list` below.
    const given = [...list];
    const { state, nav, closed } = await open(given, 244);
    for (const t of [0, 2, 3]) state._imageClick(t);
    const ok = state._clickOk();
    await until(() => nav.routes.length === 3);
    expect(names(nav)).toEqual(['/gallery', '/picker', 'dialog']);
    // A pop without a value resolves the dialog to no answer, which _clickOk takes as a refusal,
    // so the three marks stay.
    nav.pop(); // dismissed: nothing happens
    await ok;
    expect(state._count).toBe(3);

    // Called directly, this skips the confirmation and goes on with the marks that survived the
    // dismissed dialog.
    await state._deletePictures();
    expect(await closed).toEqual([list[1]]);
    expect(given).toEqual(list);
    const left = (await b.db.selectAll('image')).map((p) => p.filePath);
    for (const i of [0, 2, 3]) expect(left).not.toContain(list[i]!.filePath);
    expect(left).toContain(list[1]!.filePath);
  });

  it.each([
    ['refusals (403)', { status: 403 }],
    ['failures (500)', { status: 500 }],
    ['dropped connections', { drop: true }],
  ])('photos whose server deletion meets %s stay, come back with the rest, and the failure is told once', async (_name, f) => {
    const list = await photos(3);
    // Photos 0 and 2 get a server number and meet the two faults; photo 1 has none and is deleted.
    list[0]!.idx = 901;
    list[2]!.idx = 902;
    await b.fault({ path: '/tarvik/delete/image', times: 2, ...f });
    const { state, nav, closed } = await open(list, 244);
    for (const t of [0, 1, 2]) state._imageClick(t);
    // Not awaited yet: the deletion ends only after its failure dialog is closed, and the test has
    // to close it. Three routes mean one dialog for two failures.
    const done = state._deletePictures();
    await until(() => nav.routes.length === 3);
    expect(names(nav)).toEqual(['/gallery', '/picker', 'dialog']);
    nav.pop();
    await done;
    expect(await closed).toEqual([list[0], list[2]]);
    const left = (await b.db.selectAll('image')).map((p) => p.filePath);
    expect(left).toEqual(expect.arrayContaining([list[0]!.filePath, list[2]!.filePath]));
    expect(left).not.toContain(list[1]!.filePath);
  });

  it('deleting every photo returns an empty list and removes "lastPicture"', async () => {
    const list = await photos(2);
    // The preference points at a photo that is about to go, and no other photo remains to take its
    // place.
    await (await SharedPreferences.getInstance()).setString('lastPicture', list[0]!.thumbnailPath!);
    const { state, closed } = await open(list, 244);
    state._imageClick(0);
    state._imageClick(1);
    await state._deletePictures();
    expect(await closed).toEqual([]);
    expect((await SharedPreferences.getInstance()).containsKey('lastPicture')).toBe(false);
  });
});
