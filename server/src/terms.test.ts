/*
 * Requests the terms pages from a running test server and checks status, headers and content;
 * escaping is checked by calling termsHtml directly. One server is started for the whole run and
 * only read from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './testing.ts';
import { termsHtml } from './terms.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
// The server is still undefined if starting it failed; ?. keeps this hook from adding a second
// error.
afterAll(() => server?.close());

describe('the terms pages', () => {
  it.each([
    ['service', '서비스 이용약관'],
    ['privacy', '개인정보 처리방안'],
    ['location', '위치기반 서비스약관'],
  ])('/terms/%s is a Korean HTML page titled %s, with no scripts allowed', async (page, title) => {
    const res = await fetch(new URL(`/terms/${page}`, server.url));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    const html = await res.text();
    expect(html).toContain('<html lang="ko">');
    expect(html).toContain(`<title>${title}</title>`);
    // Its icon link is the empty picture, so no favicon is asked for.
    expect(html.replace('<link rel="icon" href="data:,">', '')).not.toMatch(/<script|src=|href=/i);
  });

  // The encoded slash is not a separator when the URL is parsed, so "..%2Fservice" is sent as it
  // stands and not shortened to another path.
  it.each(['/terms/other', '/terms/service/more', '/terms/..%2Fservice'])('%s answers 404, not the app', async (path) => {
    const res = await fetch(new URL(path, server.url));
    expect(res.status).toBe(404);
  });

  it('escapes its texts', () => {
    expect(termsHtml({ title: '<b>', intro: 'a & "b"', articles: [] })).toContain('<title>&lt;b&gt;</title>');
  });
});
