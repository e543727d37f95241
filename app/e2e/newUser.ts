import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

// The first run of a new user up to the main screen: permissions, terms and the Google stand-in.

export const ALL_GRANTED = { storage: 'granted', locationAlways: 'granted' };
const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, name) });
}

export async function signInWithGoogle(context: BrowserContext, page: Page, account: RegExp = /김민준/): Promise<void> {
  await page.goto('/');
  await page.getByRole('heading', { name: '권한 동의' }).waitFor();
  await page.getByRole('button', { name: '확인' }).click();
  await page.getByRole('heading', { name: '이용약관' }).waitFor();
  await page.getByRole('checkbox', { name: '모두 동의 하기' }).check();
  await page.getByRole('button', { name: '동의', exact: true }).click();
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: '구글 계정으로 로그인 하기' }).click()]);
  await popup.getByRole('button', { name: account }).click();
  await page.getByTestId('main').waitFor();
  // The user row is registered once the backend has answered.
  await page.waitForFunction(async () => {
    const rows = (await (globalThis as any).__kestrova.db.selectAll('user')) as { idx: number | null }[];
    return rows[0]?.idx != null;
  });
}

export const routeNames = (page: Page) => page.evaluate(() => (globalThis as any).__kestrovaTestHooks.routeNames());

/** Backend requests the page sent, as paths with their queries. */
export function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/tarvik/')) seen.push(u.pathname.slice('/tarvik'.length) + u.search);
  });
  return seen;
}
