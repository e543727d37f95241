/*
 * Checks pages the server itself produces: their Hangul font, their requests and the security
 * headers of the app page. hangulDrawing measures text inside a page, and the first test applies
 * it to the terms page and both sign-in popups. The framed test asks only whether the font loaded,
 * and the last one provokes two policy violations on purpose and then clears them from the
 * harness's list.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { GOOGLE_CLIENT_ID } from '../../server/src/providers/google.ts';
import { KAKAO_CLIENT_ID } from '../../server/src/providers/kakao.ts';
import { useApp } from './harness.ts';

// The server's own pages on a machine without a Korean font: they draw Hangul in the app's Nanum face,
// and the app page runs under its policy.

/** The width of a Hangul syllable of the page's own text beside the box of an unassigned code point. */
async function hangulDrawing(page: Page) {
  return page.evaluate(async () => {
    // Measured before the fonts are ready, the text would have the width of a fallback face.
    await document.fonts.ready;
    // Picks the first precomposed Hangul syllable, U+AC00 to U+D7A3, from text the page already
    // shows, so the font data it needs has been asked for.
    const syllable = [...document.body.innerText].find((c) => /[\uac00-\ud7a3]/.test(c))!;
    // The span inherits the body's font, and the large size makes a difference in width clear. It
    // is removed again so the page stays as it was.
    const measure = (text: string) => {
      const span = document.createElement('span');
      span.textContent = text;
      span.style.fontSize = '40px';
      document.body.append(span);
      const w = span.getBoundingClientRect().width;
      span.remove();
      return w;
    };
    const family = getComputedStyle(document.body).fontFamily;
    const nanum = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Nanum');
    return {
      syllable,
      family,
      loaded: nanum.some((f) => f.status === 'loaded'),
      syllableWidth: measure(syllable),
      boxWidth: measure('\u0378'),
    };
  });
}

describe('the server’s own pages', () => {
  const app = useApp();
  // Builds a complete authorization request. The challenge is 43 characters because a 32-byte
  // SHA-256 digest has that length in unpadded base64url.
  const authorize = (provider: string, clientId: string) =>
    `/provider/${provider}/authorize?` +
    new URLSearchParams({ client_id: clientId, redirect_uri: `${app.url}`, response_type: 'code', state: 's', code_challenge: 'a'.repeat(43), code_challenge_method: 'S256' });

  // The addresses are functions so that app.url is read when a test runs, not while the table is
  // being collected.
  it.each([
    ['the terms page', () => '/terms/service'],
    ['the Google sign-in popup', () => authorize('google', GOOGLE_CLIENT_ID)],
    ['the Kakao sign-in popup', () => authorize('kakao', KAKAO_CLIENT_ID)],
  ])('%s draws Hangul in Nanum, not as empty boxes, and asks for no favicon', async (_what, address) => {
    const page = await app.context.newPage();
    const asked: string[] = [];
    // Attached before goto so the document's own first requests are included; only the path is
    // kept, so query strings do not matter.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    try {
      const answer = await page.goto(address());
      expect(answer!.status()).toBe(200);
      const d = await hangulDrawing(page);
      // Nanum must come first and be followed by a fallback; browsers may print the name with or
      // without quotes.
      expect(d.family).toMatch(/^"?Nanum"?,/);
      expect(d.loaded).toBe(true);
      // Without the face the syllable falls back to the same empty box as a code point nobody drew.
      expect(Math.abs(d.syllableWidth - d.boxWidth)).toBeGreaterThan(1);
      expect(asked.filter((p) => p.endsWith('.woff2')).length).toBeGreaterThan(0);
      expect(asked).not.toContain('/favicon.ico');
    } finally {
      await page.close();
    }
  });

  it('draws the terms page in Nanum inside the app’s sandboxed frame too', async () => {
    const page = await app.context.newPage();
    try {
      await page.goto('/');
      // The frame the app shows a term in: scripts only, an origin of its own.
      await page.evaluate(() => {
        const f = document.createElement('iframe');
        // The sandbox is set before the frame joins the document, because its flags apply when the
        // frame navigates.
        f.sandbox.add('allow-scripts');
        f.src = '/terms/privacy';
        document.body.append(f);
      });
      const framed = () => page.frames().find((f) => f.url().endsWith('/terms/privacy'));
      await expect.poll(framed).toBeTruthy();
      const frame = framed()!;
      await frame.waitForLoadState('load');
      // Fonts are listed per document, so this has to run inside the frame. Font loads use CORS,
      // and from the frame's opaque origin even this server is another origin, so a loaded face
      // also shows that the server permits it.
      const d = await frame.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Nanum' && f.status === 'loaded');
      });
      expect(d).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('serves the app page under its policy, which refuses what the app does not load', async () => {
    // Fetched outside the browser, so the headers are read as the server sends them.
    const r = await fetch(app.url);
    const csp = r.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect([r.headers.get('x-frame-options'), r.headers.get('referrer-policy'), r.headers.get('permissions-policy')]).toEqual([
      'DENY',
      'no-referrer',
      'camera=(self), microphone=(self), geolocation=(self)',
    ]);

    const { page } = app;
    await page.goto('/');
    await page.getByTestId('intro-logo').waitFor();
    const refused = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          // The listener is in place before anything is provoked. The two reports may come in
          // either order, so they are sorted before the comparison.
          document.addEventListener('securitypolicyviolation', (e) => {
            seen.push(e.effectiveDirective);
            if (seen.length === 2) resolve(seen.sort());
          });
          // An inline script breaks script-src, which lists no 'unsafe-inline'; the image below
          // breaks img-src by its foreign host. The policy stops that image before a request is
          // made, so nothing has to listen at the address.
          const s = document.createElement('script');
          s.textContent = 'window.__ran = true';
          document.head.append(s);
          const img = new Image();
          img.src = 'http://127.0.0.2:9/elsewhere.png';
        }),
    );
    expect(refused).toEqual(['img-src', 'script-src-elem']);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    // The harness saw both on the console too; they were made here on purpose.
    await expect.poll(() => app.cspViolations.length).toBe(2);
    // Emptied in place, so the two deliberate violations are not left among those the harness
    // collected.
    app.cspViolations.splice(0);
  });
});
