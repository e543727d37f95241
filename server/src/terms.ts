// The app's three terms pages, in Korean. The app shows them in a sandboxed frame; they need no script,
// load nothing from elsewhere and draw their text in the app's own font, and the answer headers say so.

import type { Service } from './app.ts';
import { HttpError } from './http.ts';
import { PAGE_FONT_FAMILY, appFontFaces } from './pageFonts.ts';

/**
 * All texts are plain text, not HTML: termsHtml escapes each one, so markup written here would
 * show up as literal characters. Articles and their paragraphs appear in the order given.
 */
interface TermsPage {
  title: string;
  intro: string;
  articles: [heading: string, paragraphs: string[]][];
}

/**
 * Closes the service and location terms. The privacy page words its own sentence with the date, so
 * a new date has to be set there too.
 */
const EFFECTIVE = '이 약관은 2024년 3월 1일부터 시행합니다.';

/**
 * Each key is the last part of the page's address, as in /terms/service. A further page needs its
 * key in the Record type as well; termsService picks it up from the entries without other changes.
 */
export const termsPages: Record<'service' | 'privacy' | 'location', TermsPage> = {
  service: {
    title: '서비스 이용약관',
    intro: 'Kestrova 서비스를 이용해 주셔서 감사합니다. 아래 약관은 회사와 이용자 사이의 권리, 의무 및 책임 사항을 정합니다.',
    articles: [
      ['제1조 (목적)', ['이 약관은 Kestrova(이하 "회사")가 제공하는 카피 촬영 앱과 관련 서비스(이하 "서비스")의 이용 조건과 절차를 정하는 것을 목적으로 합니다.']],
      [
        '제2조 (정의)',
        [
          '"이용자"란 이 약관에 동의하고 서비스를 이용하는 사람을 말합니다.',
          '"게시물"이란 이용자가 서비스에 올린 사진, 태그, 위치 정보 등 모든 자료를 말합니다.',
        ],
      ],
      ['제3조 (약관의 효력과 변경)', ['회사는 필요한 경우 관련 법령을 위반하지 않는 범위에서 약관을 변경할 수 있으며, 변경 내용은 시행 7일 전부터 앱 안에 알립니다.']],
      [
        '제4조 (서비스의 내용)',
        [
          '회사는 참고 사진을 따라 찍는 카메라, 사진 갤러리와 지도, 테마팩, 콘테스트, 소식과 팔로우 기능을 제공합니다.',
          '서비스의 일부는 카메라, 위치, 저장소 권한이 있어야 이용할 수 있습니다.',
        ],
      ],
      [
        '제5조 (이용자의 의무)',
        [
          '이용자는 다른 사람의 권리를 침해하거나 법령에 어긋나는 게시물을 올려서는 안 됩니다.',
          '이용자는 자신의 계정을 스스로 관리하며, 다른 사람에게 이용하게 해서는 안 됩니다.',
        ],
      ],
      ['제6조 (게시물의 권리)', ['게시물의 저작권은 게시한 이용자에게 있습니다. 회사는 서비스를 운영하고 보여 주는 데 필요한 범위에서만 게시물을 이용합니다.']],
      ['제7조 (서비스의 중단)', ['회사는 설비 점검, 장애, 천재지변 등 부득이한 사유가 있으면 서비스의 전부 또는 일부를 일시적으로 중단할 수 있습니다.']],
      ['제8조 (책임의 한계)', ['회사는 이용자의 귀책 사유로 생긴 손해나 이용자끼리의 분쟁에 대해서는 책임을 지지 않습니다.']],
      ['부칙', [EFFECTIVE]],
    ],
  },
  privacy: {
    title: '개인정보 처리방안',
    intro: 'Kestrova는 이용자의 개인정보를 소중히 여기며, 개인정보 보호법 등 관련 법령을 지킵니다.',
    articles: [
      [
        '1. 수집하는 개인정보',
        [
          '회원 가입과 로그인: 이름(닉네임), 이메일 주소, 프로필 사진, 로그인 제공자의 계정 식별 정보.',
          '사진 촬영과 게시: 사진과 썸네일, 촬영 위치(위도, 경도), 나침반 방위와 기기 기울기, 촬영 시각, 태그.',
          '서비스 이용 과정에서 자동으로 생성되는 정보: 접속 기록, 기기 정보(운영체제 버전).',
        ],
      ],
      ['2. 이용 목적', ['회원 식별과 로그인 유지, 사진 저장과 공유, 위치 기반 추천과 지도 표시, 서비스 개선과 부정 이용 방지에 이용합니다.']],
      ['3. 보유 및 이용 기간', ['회원 탈퇴 시 지체 없이 파기합니다. 다만 관련 법령에 따라 보존할 필요가 있는 정보는 정해진 기간 동안 보관합니다.']],
      ['4. 제3자 제공', ['회사는 이용자의 동의 없이 개인정보를 제3자에게 제공하지 않습니다. 법령에 특별한 규정이 있는 경우는 예외로 합니다.']],
      ['5. 파기 절차 및 방법', ['전자 파일은 복구할 수 없는 방법으로 삭제하고, 종이 문서는 분쇄하거나 소각합니다.']],
      ['6. 이용자의 권리', ['이용자는 언제든지 자신의 개인정보를 조회하거나 수정할 수 있으며, 회원 탈퇴로 동의를 철회할 수 있습니다.']],
      ['7. 개인정보 보호책임자', ['개인정보와 관련한 문의는 앱의 설정 화면을 통해 보내 주시면 신속히 답변드리겠습니다.']],
      ['부칙', ['이 처리방안은 2024년 3월 1일부터 적용합니다.']],
    ],
  },
  location: {
    title: '위치기반 서비스약관',
    intro: '이 약관은 위치정보의 보호 및 이용 등에 관한 법률에 따라 Kestrova가 제공하는 위치기반 서비스의 이용 조건을 정합니다.',
    articles: [
      ['제1조 (목적)', ['이 약관은 회사가 제공하는 위치기반 서비스와 관련하여 회사와 개인위치정보주체의 권리, 의무 및 책임 사항을 정하는 것을 목적으로 합니다.']],
      [
        '제2조 (서비스의 내용)',
        [
          '촬영한 사진에 촬영 위치를 기록하고, 지도에 내 사진과 주변 테마 장소를 보여 줍니다.',
          '현재 위치에서 참고 사진의 촬영 장소까지의 거리와 도보 시간을 알려 줍니다.',
        ],
      ],
      ['제3조 (개인위치정보의 이용 및 보유)', ['회사는 서비스 제공에 필요한 범위에서만 개인위치정보를 이용하며, 사진에 기록된 위치는 이용자가 사진을 삭제할 때 함께 삭제합니다.']],
      ['제4조 (개인위치정보주체의 권리)', ['이용자는 언제든지 위치정보 수집, 이용에 대한 동의의 전부 또는 일부를 철회할 수 있으며, 일시적인 중지를 요구할 수 있습니다.']],
      ['제5조 (8세 이하 아동 등의 보호)', ['8세 이하의 아동 등의 보호의무자가 위치정보의 이용에 동의하는 경우, 보호의무자의 동의로 본인의 동의를 갈음합니다.']],
      ['제6조 (손해배상)', ['회사가 관련 법령을 위반하여 이용자에게 손해가 생긴 경우, 이용자는 회사에 손해배상을 청구할 수 있습니다.']],
      ['부칙', [EFFECTIVE]],
    ],
  },
};

/**
 * Replaces in a single pass, so the & of an inserted entity is not escaped again: "<b>" becomes
 * "&lt;b&gt;". Quotes are included because the page title also stands inside an attribute.
 */
function escapeHtml(s: string): string {
  // The pattern and the table must hold the same characters; the ! relies on it, and one missing
  // from the table would come out as "undefined".
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/**
 * fontFaces goes into the style block unescaped, so it must be finished CSS. Left out, the page
 * still names the font family but declares no faces.
 */
export function termsHtml(page: TermsPage, fontFaces = ''): string {
  // The pair ['A', ['x', 'y']] becomes a section with the heading A and two paragraphs. The result
  // is already escaped and goes into the page as it is; an empty list gives an empty text.
  const articles = page.articles
    .map(([heading, paragraphs]) => `<section><h2>${escapeHtml(heading)}</h2>${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</section>`)
    .join('\n');
  // The heights form a chain: main's 100% is taken from body and body's from html. Without one of
  // them main would grow with its text, and the hidden overflow of body would cut off the end.
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<link rel="icon" href="data:,">
<style>
${fontFaces}
  html, body { height: 100%; margin: 0; }
  body { overflow: hidden; font-family: ${PAGE_FONT_FAMILY}; color: #222; line-height: 1.6; font-size: 15px; word-break: keep-all; overflow-wrap: anywhere; }
  /* The text scrolls in a container that takes focus, so PageDown, Space and the arrows scroll it. */
  main { height: 100%; overflow-y: auto; box-sizing: border-box; padding: 16px 20px 32px; }
  main:focus-visible { outline: 2px solid #0d47a1; outline-offset: -2px; }
  h1 { font-size: 20px; margin: 8px 0 12px; }
  h2 { font-size: 16px; margin: 20px 0 6px; }
  p { margin: 4px 0; }
  .intro { color: #555; }
</style>
</head>
<body>
<main tabindex="0" aria-label="${escapeHtml(page.title)}">
<h1>${escapeHtml(page.title)}</h1>
<p class="intro">${escapeHtml(page.intro)}</p>
${articles}
</main>
</body>
</html>
`;
}

/**
 * Builds the pages once at mount; a request only looks up finished bytes. A changed text or font
 * therefore shows after the service is mounted again.
 */
export const termsService: Service = (ctx) => {
  const faces = appFontFaces(ctx.config.appDir);
  // Bytes rather than text, because Content-Length counts bytes: a Hangul syllable is one
  // character in a string but three bytes in UTF-8. A Map finds only its own keys, whereas a plain
  // object would also yield a value for "constructor".
  const rendered = new Map(Object.entries(termsPages).map(([key, page]) => [key, Buffer.from(termsHtml(page, faces), 'utf8')]));
  ctx.router.get('/terms/:page', ({ res, params }) => {
    const body = rendered.get(params['page']!);
    // Thrown before writeHead, so no 200 has gone out for an unknown page.
    if (!body) throw new HttpError(404, 'no such terms page');
    // The policy must match the template: the inline style block, the font files and the data:
    // icon each need their own entry. Anything else added to the page, such as a script or a
    // remote picture, is blocked until it is allowed here.
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      // Static text: no scripts, nothing from elsewhere but the app's fonts; only the app's own pages may frame it.
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; img-src data:; frame-ancestors 'self'",
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': 'no-cache',
    });
    res.end(body);
  });
};
