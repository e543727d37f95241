/*
 * Drives the permission screen in a real browser page and checks three things after a press of
 * "확인": which prompts appear, which status lines the app logs, and whether the terms screen
 * follows. Each test loads the start page, presses the button, answers prompts in the order they
 * come up, then reads the debug log and the heading. A round of asking shows up as one "request"
 * line followed by status lines, so counting those lines counts rounds. The tests that refuse or
 * block something run in a context of their own, because answers outlive a page load.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.ts';

/**
 * Both prompts, the location one and the storage one, carry this same test id, so only their text
 * tells them apart.
 */
const STAND_IN = '[data-testid="system-permission-prompt"]';

async function openPermissionScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('heading', { name: '권한 동의' }).waitFor();
}

/**
 * Waiting for the text comes before the click, since the previous prompt matches the same locator
 * and could take the click instead. The exact name matters because "허용" is also part of "항상 허용"
 * and "허용 안함".
 */
async function answerPrompt(page: Page, text: RegExp, button: string) {
  const prompt = page.locator(STAND_IN);
  await expect.poll(() => prompt.textContent()).toMatch(text);
  await prompt.getByRole('button', { name: button, exact: true }).click();
}

const requestLines = (lines: string[]) => lines.filter((l) => l === 'request' || l.startsWith('Permission.'));

describe('the permission screen', () => {
  const app = useApp();

  it('shows its four rows, and passes to the terms screen once everything is granted at the prompts', async () => {
    const { page } = app;
    await openPermissionScreen(page);
    for (const text of ['카메라 (필수)', '사진촬영', '위치 (필수)', '사용자 위치기반 위치정보 제공', '저장소 (필수)', '사진저장', '마이크 (필수)']) {
      await expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    await expect.poll(() => page.getByText('편리한 이용을 위하여').isVisible()).toBe(true);

    await page.getByRole('button', { name: '확인' }).click();
    // Camera, microphone and location are the browser's (granted here); the other two are ours.
    await answerPrompt(page, /항상 기기 위치/, '항상 허용');
    await answerPrompt(page, /사진, 미디어, 파일/, '허용');
    await page.getByRole('heading', { name: '이용약관' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('kestrova.prefs.permission'))).toBe('{"t":"b","v":true}');
    // The whole list is compared, so order counts too: one round, with the "always" status logged
    // before the while-in-use one.
    expect(requestLines(await app.debugLines())).toEqual([
      'request',
      'Permission.cameraPermissionStatus.granted',
      'Permission.locationPermissionStatus.granted',
      'Permission.locationAlwaysPermissionStatus.granted',
      'Permission.locationWhenInUsePermissionStatus.granted',
      'Permission.storagePermissionStatus.granted',
      'Permission.microphonePermissionStatus.granted',
    ]);

    // Remembered: a new start goes through "확인" without any prompt.
    await openPermissionScreen(page);
    await page.getByRole('button', { name: '확인' }).click();
    await page.getByRole('heading', { name: '이용약관' }).waitFor();
    // Reading does not empty the log, so this relies on the page load above having started a new
    // one.
    expect(requestLines(await app.debugLines())).toEqual([]);
  });

  it('refused at the prompt: asks again at once, then stays; the next "확인" passes when allowed', async () => {
    const { context, page } = await app.newContext();
    await openPermissionScreen(page);
    await page.getByRole('button', { name: '확인' }).click();
    await answerPrompt(page, /항상 기기 위치/, '허용 안함');
    await answerPrompt(page, /사진, 미디어, 파일/, '허용 안함');
    // The second request follows at once.
    await answerPrompt(page, /항상 기기 위치/, '허용 안함');
    await answerPrompt(page, /사진, 미디어, 파일/, '허용');
    // Two rounds come from a single press: both prompts refused, then location refused again but
    // storage allowed.
    await expect.poll(async () => requestLines(await app.debugLines(page)).filter((l) => l === 'request').length).toBe(2);
    expect(await page.locator(STAND_IN).count()).toBe(0);
    expect(await page.getByRole('heading', { name: '권한 동의' }).isVisible()).toBe(true);
    // getItem gives null for a key that was never written, so a failed round must leave no stored
    // consent.
    expect(await page.evaluate(() => localStorage.getItem('kestrova.prefs.permission'))).toBeNull();

    await page.getByRole('button', { name: '확인' }).click();
    // Only the location prompt is answered here, because storage was already allowed in the second
    // round.
    await answerPrompt(page, /항상 기기 위치/, '항상 허용');
    await page.getByRole('heading', { name: '이용약관' }).waitFor();
    await context.close();
  });

  it('a permission the browser has blocked is not prompted for; the screen stays', async () => {
    // Microphone is left out of the granted list, which the app reports as permanentlyDenied.
    const { context, page } = await app.newContext({ permissions: ['geolocation', 'camera'] });
    await openPermissionScreen(page);
    await page.getByRole('button', { name: '확인' }).click();
    // These two answers belong to the first round; the second asks nothing, as both are granted by
    // then.
    await answerPrompt(page, /항상 기기 위치/, '항상 허용');
    await answerPrompt(page, /사진, 미디어, 파일/, '허용');
    await expect.poll(async () => requestLines(await app.debugLines(page)).filter((l) => l === 'request').length).toBe(2);
    const lines = requestLines(await app.debugLines(page));
    // One entry for each of the two rounds.
    expect(lines.filter((l) => l.startsWith('Permission.microphone'))).toEqual([
      'Permission.microphonePermissionStatus.permanentlyDenied',
      'Permission.microphonePermissionStatus.permanentlyDenied',
    ]);
    expect(await page.getByRole('heading', { name: '권한 동의' }).isVisible()).toBe(true);

    // Granted in the browser's settings: the next press passes without prompts.
    await context.grantPermissions(['geolocation', 'camera', 'microphone']);
    await page.getByRole('button', { name: '확인' }).click();
    await page.getByRole('heading', { name: '이용약관' }).waitFor();
    await context.close();
  });

  it('location granted only while in use, "always" refused: the check is false and the screen stays', async () => {
    // Both prompted permissions are preset, so no prompt needs an answer and both rounds run
    // through unattended.
    const { context, page } = await app.newContext({ overrides: { permissions: { storage: 'granted', locationAlways: 'denied' } } });
    await openPermissionScreen(page);
    await page.getByRole('button', { name: '확인' }).click();
    await expect.poll(async () => requestLines(await app.debugLines(page)).filter((l) => l === 'request').length).toBe(2);
    // Together these two lines show that while-in-use access alone does not let the user pass.
    expect(requestLines(await app.debugLines(page))).toContain('Permission.locationWhenInUsePermissionStatus.granted');
    expect(requestLines(await app.debugLines(page))).toContain('Permission.locationAlwaysPermissionStatus.denied');
    expect(await page.getByRole('heading', { name: '권한 동의' }).isVisible()).toBe(true);
    await context.close();
  });
});
