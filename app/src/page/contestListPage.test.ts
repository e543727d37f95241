/*
 * Exercises the contest history and contest screens through their state objects, without rendering
 * any markup. The time zone, the storage origin and the device size are fixed first, so that
 * dates, picture addresses and layout inputs do not depend on the machine. Each test then builds a
 * state, checks its sample data, mounts it on a recording navigator and calls its tap handlers.
 * Object identity is checked on the recorded arguments, since the next screen must get the very
 * record that was tapped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ContestData } from '../data/contestData';
import { ImageData } from '../data/imageData';
import { NavigatorState, PageRoute, type PageState } from '../navigation';
import { Device } from '../R/device';
import { setAppOriginForTests } from '../settings';
import { ContestListPageState } from './contestListPage';
import { ContestPageState } from './contestPage';
import { contestPeriod } from './mainPage';

const zoneBefore = process.env.TZ;
beforeAll(() => void (process.env.TZ = 'Asia/Seoul'));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** A stack whose routes record their arguments; the state is mounted on its top screen. */
function mountOn<S extends PageState<any>>(state: S, widget: object = {}) {
  const pushed: { name: string | undefined; args: unknown }[] = [];
  const nav = new NavigatorState({
    routeFactory: (s) => {
      pushed.push({ name: s.name, args: s.arguments });
      return new PageRoute({ builder: () => null, settings: s });
    },
  });
  // The state needs the context of a current route, so one is pushed first; its record is then
  // dropped, leaving only pushes made by the state.
  void nav.pushNamed('/under');
  pushed.length = 0;
  state._attach(widget as never, nav.current!.context);
  state._mount(() => {});
  return { nav, pushed };
}

beforeEach(() => {
  setAppOriginForTests('http://127.0.0.1:9999');
  Device.maxWidth = 360;
  Device.maxHeight = 616;
});

afterEach(() => setAppOriginForTests(null));

/**
 * Encoding turns each slash in the name into %2F, and the address stops at the token, which is why
 * callers compare with startsWith.
 */
const storage = (name: string) => `http://127.0.0.1:9999/storage/v0/b/kestrova-local.appspot.com/o/${encodeURIComponent(name)}?alt=media&token=`;

describe('contest history', () => {
  it('holds two separate sample contests of equal values before the first frame, each row opening its own record', () => {
    const s = new ContestListPageState();
    expect(s._contests).toHaveLength(2);
    const [a, b] = s._contests;
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ title: '2019 가을바다와 함께', script: '전국 각지의 바다들을 찍어서 모두와 공유하세요.' });
    expect(a!.image!.startsWith(storage('contest/mockup/image.jpg'))).toBe(true);
    expect(a!.thumbnail!.startsWith(storage('contest/mockup/thumbnail.jpg'))).toBe(true);
    expect(contestPeriod(a!)).toBe('2019.9.1 ~ 2019.10.25');

    const { pushed } = mountOn(s);
    s._onItemTab(1);
    s._onItemTab(0);
    // Two rows exist, so index 2 finds no contest and must add no third push.
    s._onItemTab(2);
    expect(pushed.map((p) => p.name)).toEqual(['/contest', '/contest']);
    expect(pushed[0]!.args).toBe(b);
    expect(pushed[1]!.args).toBe(a);
  });
});

describe('contest screen', () => {
  it('shows the contest it was handed and five sample entries that carry only their pictures; each opens the viewer with itself', () => {
    const contest = new ContestData({ title: 't', date_regist: new Date(2019, 8, 1).getTime(), date_end: new Date(2019, 9, 25).getTime() });
    const s = new ContestPageState(contest);
    expect(s._contest).toBe(contest);
    expect(s._joinCount).toBe(0);
    expect(s._photos).toHaveLength(5);
    s._photos.forEach((p, i) => {
      expect(p).toBeInstanceOf(ImageData);
      expect(p.image!.startsWith(storage(`contest/mockup/join/origin${i + 1}.jpg`))).toBe(true);
      expect(p.thumbnail!.startsWith(storage(`contest/mockup/join/thumb${i + 1}.jpg`))).toBe(true);
      expect([p.latitude, p.longitude, p.idx, p.user, p.date_up, p.tag_user]).toEqual([0, 0, null, null, null, null]);
    });

    const { pushed } = mountOn(s, { data: contest });
    // The copy keeps reverse from reordering the state's own list; push 0 therefore matches photo
    // 4, and push 4 photo 0.
    for (const p of [...s._photos].reverse()) s._clickPhoto(p);
    expect(pushed.map((p) => p.name)).toEqual(Array(5).fill('/imageView'));
    pushed.forEach((p, i) => expect(p.args).toBe(s._photos[4 - i]));
  });
});
