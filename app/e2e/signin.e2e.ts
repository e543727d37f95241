/*
 * Runs the app in a browser and checks its screens against other views of the same state: the
 * route stack, the local user row and the debug log. Small helpers walk a fresh profile up to the
 * sign-in screen and choose an account in the provider's popup, and the tests go on from there.
 * The first test uses the context and page that the harness shares, while the others make a
 * context of their own and close it. The server is common to them, so a fault set there has to be
 * lifted before the next test.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callServer } from '../../server/src/testing.ts';
import { useApp } from './harness.ts';
import { signInWithGoogle } from './newUser.ts';
import { touchscreen } from './touch.ts';

// A new user's first run, as it is tried by hand: intro, permissions, terms, sign-in, main screen; then a
// reload, the settings and the drawer, a Kakao account, an offline start, and what the debug log holds.

const ALL_GRANTED = { storage: 'granted', locationAlways: 'granted' };
const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');
/**
 * Uploaded by the picture test, whose expected size of 600 x 333 depends on this image's
 * proportions.
 */
const PICTURE = path.resolve(import.meta.dirname, '..', 'public', 'assets', 'img', 'img_main_btn_2.jpg');

async function shot(page: Page, name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, name) });
}

/**
 * The open routes, bottom first: '/follow' opened from the main screen gives ['/main', '/follow'].
 * The page must have its test hooks on, or the evaluation throws.
 */
const routeNames = (page: Page) => page.evaluate(() => globalThis.__kestrovaTestHooks!.routeNames());

/** The local user row, read through the data layer's test handle. */
const localUser = (page: Page) =>
  page.evaluate(async () => {
    const rows = (await globalThis.__kestrova!.db!.selectAll('user')) as { idx: number | null; id: string | null; email: string | null; name: string | null }[];
    // Cut down to four plain fields so that a row read before a reload can be compared whole with
    // one read after it.
    return rows.map((r) => ({ idx: r.idx, id: r.id, email: r.email, name: r.name }));
  });

/**
 * Collects what must never reach the log: the tokens the auth service and the providers answer, the
 * provider account ids and the backend uids.
 */
function collectSecrets(context: BrowserContext): { values: Set<string>; settled: () => Promise<void> } {
  // Handed out while still empty and filled as responses come in, so the collector has to be
  // attached before the first navigation.
  const values = new Set<string>();
  // Bodies are read asynchronously and nobody awaits the event handler, so the reads are kept here
  // for `settled`.
  const pending: Promise<unknown>[] = [];
  const add = (v: unknown) => {
    // Short strings are left out because they could turn up in ordinary log text by chance.
    // Numbers are taken at any length, as their decimal digits.
    if (typeof v === 'string' && v.length >= 6) values.add(v);
    else if (typeof v === 'number') values.add(String(v));
  };
  context.on('response', (r) => {
    const u = new URL(r.url());
    // Takes successful answers below /auth/ and from the providers' token and user endpoints. A
    // path such as /provider/google/authorize does not match, so the popup's own page is not
    // parsed as JSON.
    if (!/^\/(auth\/|provider\/(google|kakao)\/(token|v2\/user\/me))/.test(u.pathname) || r.status() !== 200) return;
    pending.push(
      r.json().then(
        (j: Record<string, any>) => {
          for (const k of ['idToken', 'refreshToken', 'uid', 'id_token', 'access_token', 'id']) add(j[k]);
          // The middle part of a JWT is its payload in base64url, and `sub` there is the account
          // id. The empty handler below covers a body that cannot be read, not an error thrown
          // here, which makes `settled` reject.
          if (typeof j.id_token === 'string') add(JSON.parse(Buffer.from(j.id_token.split('.')[1], 'base64url').toString()).sub);
          // A numeric id is also kept with its prefix, the form the local row uses: 123456 adds
          // both "123456" and "k_123456".
          if (typeof j.id === 'number') add(`k_${j.id}`);
        },
        () => {},
      ),
    );
  });
  // Waits for the bodies known at the time of the call, so call it after the last sign-in step and
  // before comparing with the log.
  return { values, settled: async () => void (await Promise.all(pending)) };
}

function expectNoSecrets(lines: string[], secrets: Set<string>) {
  // With an empty set the loop below would pass without having checked anything.
  expect(secrets.size).toBeGreaterThan(0);
  const text = lines.join('\n');
  // Comparing a boolean keeps the log and the full value out of the failure report, which shows
  // the first four characters.
  for (const s of secrets) expect(text.includes(s), `the debug log holds a secret (${s.slice(0, 4)}…)`).toBe(false);
  // Catches a token the collector did not pick up, by the usual beginning of a JWT with ten or
  // more characters after it.
  expect(text).not.toMatch(/eyJ[A-Za-z0-9_-]{10,}/);
}

/** Intro, permissions and terms, up to the sign-in screen. */
async function walkToSignIn(page: Page, screenshots = false) {
  await page.goto('/');
  if (screenshots) {
    // Once the logo has grown (the elastic curve settles close to 1), before the decision at 1.3 seconds.
    const scale = () => page.getByTestId('intro-logo').evaluate((el) => Number(/scale\((.*)\)/.exec((el as HTMLElement).style.transform)?.[1]));
    await expect.poll(async () => Math.abs((await scale()) - 1) < 0.01, { interval: 20 }).toBe(true);
    await shot(page, 'signin-intro.png');
  }
  await page.getByRole('heading', { name: '권한 동의' }).waitFor();
  await page.getByRole('button', { name: '확인' }).click();
  await page.getByRole('heading', { name: '이용약관' }).waitFor();
  await page.getByRole('checkbox', { name: '모두 동의 하기' }).check();
  // Names match by substring unless `exact` is set, so the short label would also fit any longer
  // button name that contains it.
  await page.getByRole('button', { name: '동의', exact: true }).click();
  await page.getByRole('button', { name: '구글 계정으로 로그인 하기' }).waitFor();
}

async function signInWith(context: BrowserContext, page: Page, provider: 'google' | 'kakao', account: RegExp) {
  const label = provider === 'google' ? '구글 계정으로 로그인 하기' : '카카오 계정으로 로그인 하기';
  // The wait for the popup starts before the click, since a popup that opened earlier than the
  // listener would go unnoticed.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: label }).click()]);
  await popup.waitForURL(new RegExp(`/provider/${provider}/authorize\\?`));
  // The busy layer covers the screen while the popup is open.
  expect(await page.getByTestId('login-busy').isVisible()).toBe(true);
  // Returns right after the press, so callers wait for the main screen themselves.
  await popup.getByRole('button', { name: account }).click();
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: '메뉴 열기' }).click();
  // The drawer is present here but may still be sliding, hence the extra pause before screenshots
  // of it.
  await page.getByTestId('side-drawer').waitFor();
}

/**
 * Starts from a screen with the menu button and leaves the drawer open underneath, where going
 * back finds it again.
 */
async function openSettings(page: Page) {
  await openDrawer(page);
  await page.getByRole('button', { name: '설정' }).click();
  await page.getByRole('heading', { name: '설정' }).waitFor();
}

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

/** A fresh profile walked through to the main screen, signed in with a Google account of its own. */
async function signedIn(newContext: () => Promise<{ context: BrowserContext; page: Page }>, account: RegExp) {
  // The caller owns this context and closes it.
  const { context, page } = await newContext();
  await walkToSignIn(page);
  await signInWith(context, page, 'google', account);
  await page.getByTestId('main').waitFor();
  return { context, page };
}

describe('signing in', () => {
  const app = useApp({ phone: true, overrides: { permissions: ALL_GRANTED, testHooks: true, dataHooks: true } });

  it('a new user goes intro, permissions, terms, Google sign-in, main; a reload comes straight back', async () => {
    const { context, page } = app;
    const secrets = collectSecrets(context);
    await walkToSignIn(page, true);
    expect(await routeNames(page)).toEqual(['/login']);
    // Slides, dots and the two buttons.
    await page.getByText('찍고싶은 사진을 위해').waitFor();
    expect(await page.getByTestId('login-dot-0').getAttribute('data-color')).toBe('ffffffff');
    // An inactive dot reads 4dffffff before the first swipe, while the checks after a swipe expect
    // 8affffff.
    expect(await page.getByTestId('login-dot-1').getAttribute('data-color')).toBe('4dffffff');
    await page.waitForLoadState('networkidle');
    await shot(page, 'signin-login.png');
    // A finger's swipe to the second slide and back; one from the left edge of the first goes nowhere.
    const t = touchscreen(page);
    const dots = () => Promise.all([0, 1, 2].map((i) => page.getByTestId(`login-dot-${i}`).getAttribute('data-color')));
    await t.swipe({ x: 320, y: 300 }, { x: 80, y: 300 });
    await expect.poll(dots).toEqual(['8affffff', 'ffffffff', '8affffff']);
    await t.swipe({ x: 80, y: 300 }, { x: 320, y: 300 });
    await expect.poll(dots).toEqual(['ffffffff', '8affffff', '8affffff']);
    await t.fling({ x: 5, y: 300 }, { x: 300, y: 300 });
    // The expected state already holds, so a poll would pass at once. The pause gives an unwanted
    // slide change or back navigation time to show.
    await page.waitForTimeout(500);
    expect(await dots()).toEqual(['ffffffff', '8affffff', '8affffff']);
    expect(await routeNames(page)).toEqual(['/login']);
    await t.swipe({ x: 320, y: 300 }, { x: 80, y: 300 });
    await expect.poll(dots).toEqual(['8affffff', 'ffffffff', '8affffff']);

    await signInWith(context, page, 'google', /김민준/);
    await page.getByTestId('main').waitFor();
    expect(await routeNames(page)).toEqual(['/main']);
    // The main screen can appear before the row has its idx; no row and a null idx both count as
    // not ready.
    await expect.poll(async () => (await localUser(page))[0]?.idx ?? null).not.toBeNull();
    const [user] = await localUser(page);
    expect(user).toMatchObject({ email: 'minjun.kim@example.com', name: '김민준' });

    // The banner and the cards.
    expect(await text(page, 'main-banner-period')).toBe('2019.9.1 ~ 2019.10.25');
    // An image that has not loaded, or failed to, has a natural width of 0.
    await expect.poll(() => page.getByTestId('main-banner-image').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    for (const t of ['위치추천', '테마팩', '팔로우', '마이갤러리']) expect(await page.getByRole('button', { name: t }).isVisible()).toBe(true);
    await page.waitForLoadState('networkidle');
    await shot(page, 'signin-main.png');
    await openDrawer(page);
    // Once the drawer has slid in.
    await page.waitForTimeout(400);
    await shot(page, 'signin-main-drawer.png');
    expect(await page.getByTestId('person-icon').count()).toBe(1);
    await page.getByRole('button', { name: '닫기' }).click();
    await expect.poll(() => page.getByTestId('side-drawer').count()).toBe(0);

    // A reload: intro, then the main screen with the same user, without the sign-in screen.
    await page.reload();
    await page.getByTestId('main').waitFor();
    expect(await routeNames(page)).toEqual(['/main']);
    // Comparing the whole list, idx included, also shows that the reload added no second row.
    expect(await localUser(page)).toEqual([user]);
    await openSettings(page);
    // The button's text content includes the ligature name of its icon, which is why chevron_right
    // follows the label directly.
    expect([await text(page, 'setting-name-value'), await text(page, 'setting-email-value'), await page.getByTestId('setting-login').textContent()]).toEqual([
      '김민준',
      'minjun.kim@example.com',
      '로그아웃chevron_right',
    ]);
    expect(await text(page, 'setting-version-value')).toBe('0.5.1');
    await page.waitForLoadState('networkidle');
    await shot(page, 'signin-settings.png');
    expect((await app.debugLines()).some((l) => /^kakao hash key : \S+/.test(l))).toBe(true);

    await secrets.settled();
    expectNoSecrets(await app.debugLines(), secrets.values);
  });

  it('a new profile picture shows in the settings and in the drawer, scaled into 600 x 400', async () => {
    const { context, page } = await signedIn(() => app.newContext(), /이서연/);
    await openSettings(page);
    expect(await page.getByTestId('setting-avatar-placeholder').isVisible()).toBe(true);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '프로필 사진 바꾸기' }).click()]);
    await chooser.setFiles(PICTURE);
    const avatar = page.getByTestId('setting-avatar-image');
    await avatar.waitFor();
    const src = (await avatar.getAttribute('src'))!;
    // The object path is percent-encoded in the URL, so it is decoded before the slashes are
    // compared.
    expect(decodeURIComponent(src)).toContain('/o/image/profile/uid_');
    // The width reaches its limit of 600 and the height comes to 333, within the 400 allowed.
    await expect.poll(() => avatar.evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight])).toEqual([600, 333]);
    await expect.poll(() => page.getByTestId('setting-busy').count()).toBe(0);
    await shot(page, 'signin-settings-picture.png');
    // Kept in the local row too.
    await expect.poll(async () => page.evaluate(async () => ((await globalThis.__kestrova!.db!.selectAll('user')) as { image: string | null }[])[0]?.image)).toBe(src);

    // Back on the main screen the drawer is still open; opened anew, it shows the picture.
    await page.getByRole('button', { name: '뒤로' }).click();
    await page.getByTestId('side-drawer').waitFor();
    await page.getByRole('button', { name: '닫기' }).click();
    await openDrawer(page);
    await expect.poll(() => page.getByTestId('drawer-avatar-image').getAttribute('src')).toBe(src);
    await expect.poll(() => page.getByTestId('drawer-avatar-image').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(600);
    await page.waitForTimeout(400);
    await shot(page, 'signin-drawer-picture.png');

    // A cancelled choice changes nothing.
    await page.getByRole('button', { name: '설정' }).click();
    await page.getByRole('heading', { name: '설정' }).waitFor();
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '프로필 사진 바꾸기' }).click()]);
    await again.setFiles([]);
    await expect.poll(() => page.getByTestId('setting-busy').count()).toBe(0);
    expect(await page.getByTestId('setting-avatar-image').getAttribute('src')).toBe(src);
    await context.close();
  });

  it('the banner leaves the main screen as it is, and a menu card opens its screen', async () => {
    const { context, page } = await signedIn(() => app.newContext(), /박지훈/);
    await page.getByTestId('main-banner').click();
    expect(await routeNames(page)).toEqual(['/main']);
    await page.getByRole('button', { name: '팔로우' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/follow']);
    await context.close();
  });

  it('signs in with a Kakao account, and its error answer leaves the sign-in screen as it was', async () => {
    const { context, page } = await app.newContext();
    const secrets = collectSecrets(context);
    await walkToSignIn(page);
    // The error answer first.
    const [failing] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: '카카오 계정으로 로그인 하기' }).click()]);
    await failing.getByRole('button', { name: '오류 응답' }).click();
    await expect.poll(() => page.getByTestId('login-busy').count()).toBe(0);
    expect(await routeNames(page)).toEqual(['/login']);
    const lines = await app.debugLines(page);
    expect(lines).toContain('카카오 로그인 결과 : error');
    expect(lines.some((l) => l.startsWith('카카오 로그인 에러'))).toBe(true);

    await signInWith(context, page, 'kakao', /정하은/);
    await page.getByTestId('main').waitFor();
    await expect.poll(async () => (await localUser(page))[0]?.idx ?? null).not.toBeNull();
    const [user] = await localUser(page);
    expect(user).toMatchObject({ email: 'haeun.jung@example.com', name: '정하은' });
    expect(user!.id).toMatch(/^k_\d+$/);
    // The failed attempt logged lines with the same beginning, so the last four are taken as those
    // of the successful one.
    expect((await app.debugLines(page)).filter((l) => l.startsWith('카카오') || l.startsWith('이메일')).slice(-4)).toEqual([
      '카카오 로그인 결과 : loggedIn',
      '카카오 로그인 됨',
      '이메일 로그인',
      '이메일 계정 생성',
    ]);

    await page.reload();
    await page.getByTestId('main').waitFor();
    expect(await localUser(page)).toEqual([user]);
    await secrets.settled();
    expectNoSecrets(await app.debugLines(page), secrets.values);
    await context.close();
  });

  it('a network but no server: the intro says "연결 없음", and closing it once the server answers goes on', async () => {
    const { context, page } = await app.newContext();
    try {
      await signInWithGoogle(context, page);
      // Set after the sign-in, which needs the server. The fault must outlast the retry below,
      // until it is deleted.
      await callServer(app.server, '/test/faults', { body: { path: '/tarvik', drop: true, times: null } });
      await page.reload();
      const dialog = page.getByTestId('choice-dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('인터넷에 연결되어 있지 않습니다.');
      expect(await routeNames(page)).toEqual(['/']);
      // Still no server: closing it tries again and says so again.
      await dialog.getByRole('button', { name: '확인' }).click();
      // The first dialog has to be gone before the next wait, which it would otherwise satisfy
      // itself.
      await expect.poll(() => dialog.count()).toBe(0);
      await dialog.waitFor();

      // Lifted before the dialog is closed, because closing it is what starts the next attempt.
      await callServer(app.server, '/test/faults', { method: 'DELETE' });
      await dialog.getByRole('button', { name: '확인' }).click();
      await page.getByTestId('main').waitFor();
      expect(await routeNames(page)).toEqual(['/main']);
      expect(await dialog.count()).toBe(0);
    } finally {
      // Runs after a failed step too, so that the fault does not carry over into later tests.
      await callServer(app.server, '/test/faults', { method: 'DELETE' });
      await context.close();
    }
  });

  it('offline, the intro screen shows "연결 없음" once and stays, without its logo', async () => {
    const { context, page } = await app.newContext({ overrides: { connectivity: 'none', testHooks: true } });
    await page.goto('/');
    const dialog = page.getByTestId('choice-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('연결 없음');
    expect(await dialog.textContent()).toContain('인터넷에 연결되어 있지 않습니다.');
    await shot(page, 'signin-offline.png');
    await dialog.getByRole('button', { name: '확인' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Longer than the 1.3 seconds at which the intro decides, so a second dialog or a route change
    // would have shown by now.
    await page.waitForTimeout(1800);
    expect(await routeNames(page)).toEqual(['/']);
    expect(await page.getByTestId('intro-logo').evaluate((el) => (el as HTMLElement).style.transform)).toBe('scale(0)');
    expect(await dialog.count()).toBe(0);
    await context.close();
  });
});
