/*
 * Builds the popup's HTML as strings: the account chooser, the answer page that posts a result to
 * the opener, and a plain problem page. Each renderer makes its own body and hands it to one
 * shared shell, which adds the head, the styles and the optional script. Nothing is kept between
 * calls. The nonce passed in must be the one named in the response's Content-Security-Policy, as
 * sendHtml arranges, or the browser drops the style and script.
 */
import { PAGE_FONT_FAMILY } from '../pageFonts.ts';

// The popup pages of the sign-in stand-ins. Every text that comes from an account, a form or a request is
// escaped here; the pages carry one nonce'd style and, on the answer page, one nonce'd script.

export interface ProviderLook {
  /**
   * Selects both the logo and the LOOK_STYLE rules.
   */
  name: 'google' | 'kakao';
  /** The line at the top of the page, e.g. "Google 계정으로 로그인". */
  banner: string;
  /**
   * Plain text, escaped when rendered. Only the chooser shows heading and subheading; the other
   * pages show just the banner.
   */
  heading: string;
  subheading: string;
  /** The app's @font-face rules, so the page reads in the app's font. */
  fontFaces?: string;
}

export interface ChooserAccount {
  /**
   * Posted back as the field "account" when the row is pressed; name and email are only displayed.
   */
  subject: string;
  name: string;
  email: string;
}

export interface ChooserView {
  action: string;
  /**
   * Repeated as the hidden field "request" in every form of the chooser, so that each answer can
   * be matched to its opened request.
   */
  requestId: string;
  accounts: ChooserAccount[];
  errorButton: boolean;
  /** A line shown above the list (a refused choice). */
  notice?: string;
  /** The add-account form, open again with what was typed and what was wrong with it. */
  add?: { name: string; email: string; nameError?: string; emailError?: string };
}

/**
 * Needs an entry for every character in escapeHtml's pattern: one matched there but absent here
 * would print as "undefined".
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

export function escapeHtml(text: string): string {
  // A single pass, so the "&" of an entity just written is not escaped again. Both quote marks are
  // covered, which lets the result stand in quoted attributes as well as in text.
  return String(text).replace(/[&<>"'`]/g, (c) => HTML_ESCAPES[c]);
}

/** JSON that can sit inside a script element: no "<", ">", "&" or line separators appear as such. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const AVATAR_COLOURS = ['#1a73e8', '#d93025', '#188038', '#e37400', '#9334e6', '#007b83', '#c5221f', '#5f6368'];

// Colours go through classes: the page's CSP allows no style attributes.
const AVATAR_STYLE = AVATAR_COLOURS.map((c, i) => `.c${i}{background:${c}}`).join('');

/**
 * Gives a key the same colour on every render. Math.imul keeps the product to 32 exact bits, and
 * the unsigned shift keeps h from going negative, since a negative remainder would name a class
 * with no rule. An empty key leaves the starting value, whose remainder by 8 is 5, so it gets c5.
 */
function avatarClass(key: string): string {
  let h = 0x811c9dc5;
  for (const ch of key) h = Math.imul(h ^ ch.codePointAt(0)!, 0x01000193) >>> 0;
  return `c${h % AVATAR_COLOURS.length}`;
}

const BASE_STYLE = `
*{box-sizing:border-box}
html,body{margin:0;padding:0}
body{font-family:${PAGE_FONT_FAMILY};color:#202124;background:#fff;-webkit-text-size-adjust:100%}
main{max-width:420px;min-height:100vh;margin:0 auto;display:flex;flex-direction:column}
form{margin:0}
button{font:inherit;cursor:pointer}
.top{display:flex;align-items:center;gap:10px;padding:14px 20px;font-size:14px}
.intro{padding:20px 24px 12px}
h1{margin:0 0 6px;font-size:22px;font-weight:600}
.sub{margin:0;font-size:14px;color:#5f6368}
.notice{margin:8px 24px;padding:10px 12px;border-radius:8px;background:#fce8e6;color:#a50e0e;font-size:14px}
ul{list-style:none;margin:0;padding:0}
.account{display:flex;align-items:center;gap:14px;width:100%;padding:12px 24px;border:0;background:none;text-align:left;min-height:64px}
.account:hover,.account:focus-visible{background:#f1f3f4;outline:none}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;color:#fff;display:flex;align-items:center;justify-content:center;font-size:16px;font-weight:600}
.who{min-width:0;display:flex;flex-direction:column}
.who b{font-size:15px;font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.who span{font-size:13px;color:#5f6368;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
details{border-top:1px solid #e8eaed;border-bottom:1px solid #e8eaed}
summary{list-style:none;display:flex;align-items:center;gap:14px;padding:12px 24px;min-height:60px;cursor:pointer;font-size:15px}
summary::-webkit-details-marker{display:none}
.plus{flex:none;width:36px;height:36px;border-radius:50%;border:1px solid #dadce0;display:flex;align-items:center;justify-content:center;font-size:22px;color:#5f6368}
.add{padding:4px 24px 18px;display:flex;flex-direction:column;gap:10px}
label{display:flex;flex-direction:column;gap:4px;font-size:13px;color:#5f6368}
input{font:inherit;font-size:15px;color:#202124;padding:10px 12px;border:1px solid #dadce0;border-radius:6px;width:100%}
input:focus{outline:2px solid #1a73e8;outline-offset:-1px;border-color:transparent}
input[aria-invalid=true]{border-color:#d93025}
.err{color:#d93025;font-size:12px}
.actions{margin-top:auto;display:flex;justify-content:flex-end;gap:8px;padding:20px 24px}
.btn{border-radius:6px;padding:10px 18px;font-size:14px;font-weight:600;border:1px solid transparent}
.primary{background:#1a73e8;color:#fff}
.ghost{background:none;color:#1a73e8}
.outline{background:#fff;border-color:#dadce0;color:#3c4043}
.foot{padding:0 24px 18px;font-size:11px;color:#5f6368;text-align:center}
.done{padding:48px 24px;text-align:center;font-size:15px;color:#3c4043}
`;

/**
 * Placed after BASE_STYLE in the page, so a rule of equal specificity here wins: kakao's .primary
 * replaces the blue button with #fee500.
 */
const LOOK_STYLE: Record<ProviderLook['name'], string> = {
  google: `
.top{border-bottom:1px solid #e8eaed;color:#3c4043}
.logo{font-weight:700;font-size:20px;letter-spacing:-0.5px}
.logo i{font-style:normal}.g1{color:#4285f4}.g2{color:#ea4335}.g3{color:#fbbc05}.g4{color:#34a853}
.account{border-bottom:1px solid #e8eaed}
`,
  kakao: `
body{background:#f6f6f6}
main{background:#fff}
.top{background:#fee500;color:#191919;padding:18px 20px}
.logo{font-weight:800;font-size:22px;letter-spacing:-1px}
.intro{padding-top:24px}
h1{color:#191919}
.account{border-bottom:1px solid #f0f0f0}
.account:hover,.account:focus-visible{background:#fffbd6}
.primary{background:#fee500;color:#191919}
.ghost{color:#191919}
input:focus{outline-color:#191919}
`,
};

function logo(look: ProviderLook): string {
  if (look.name === 'google') return '<span class="logo" aria-hidden="true"><i class="g1">G</i><i class="g2">o</i><i class="g3">o</i><i class="g1">g</i><i class="g4">l</i><i class="g2">e</i></span>';
  return '<span class="logo" aria-hidden="true">kakao</span>';
}

/**
 * Only the title, banner and nonce are escaped here. `body`, `script` and the look's font rules go
 * in as they are, so callers must escape any outside text first. The empty data: icon spares a
 * favicon request.
 */
function page(nonce: string, look: ProviderLook, title: string, body: string, script = ''): string {
  const n = escapeHtml(nonce);
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<style nonce="${n}">${look.fontFaces ?? ''}${BASE_STYLE}${AVATAR_STYLE}${LOOK_STYLE[look.name]}</style>
</head>
<body>
<main>
<div class="top">${logo(look)}<span>${escapeHtml(look.banner)}</span></div>
${body}
</main>
${script ? `<script nonce="${n}">${script}</script>` : ''}
</body>
</html>
`;
}

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`;
}

/**
 * Every form posts to the same address and tells its purpose by the hidden "action" field: choose,
 * add, error or cancel. The add form is novalidate, so empty or malformed input still reaches the
 * server and comes back with its messages in `view.add`.
 */
export function renderChooser(nonce: string, look: ProviderLook, view: ChooserView): string {
  const action = escapeHtml(view.action);
  const req = hidden('request', view.requestId);
  const rows = view.accounts
    .map((a) => {
      // Spreading splits by code point, so an emoji is not cut in half; "김민준" gives "김", and a
      // blank name gives "?".
      const initial = [...a.name.trim()][0] ?? '?';
      return `<li><button class="account" type="submit" name="account" value="${escapeHtml(a.subject)}">
<span class="avatar ${avatarClass(a.subject)}" aria-hidden="true">${escapeHtml(initial.toUpperCase())}</span>
<span class="who"><b>${escapeHtml(a.name)}</b><span>${escapeHtml(a.email)}</span></span></button></li>`;
    })
    .join('\n');
  const add = view.add;
  // `type` and `autocomplete` are written unescaped, so pass literals only. Without `add` the
  // field starts empty; with it, the typed value returns, and an error also marks the input
  // invalid.
  const field = (name: 'name' | 'email', label: string, type: string, autocomplete: string, error?: string) =>
    `<label>${escapeHtml(label)}<input name="${name}" type="${type}" autocomplete="${autocomplete}" required maxlength="${name === 'name' ? 30 : 254}"` +
    ` value="${escapeHtml(add?.[name] ?? '')}"${error ? ` aria-invalid="true"` : ''}>` +
    `${error ? `<span class="err">${escapeHtml(error)}</span>` : ''}</label>`;
  const body = `
<div class="intro"><h1>${escapeHtml(look.heading)}</h1><p class="sub">${escapeHtml(look.subheading)}</p></div>
${view.notice ? `<p class="notice" role="alert">${escapeHtml(view.notice)}</p>` : ''}
<form method="post" action="${action}" accept-charset="UTF-8">${req}${hidden('action', 'choose')}
<ul aria-label="계정 목록">
${rows}
</ul>
</form>
<details${add ? ' open' : ''}>
<summary><span class="plus" aria-hidden="true">+</span><span>계정 추가</span></summary>
<form class="add" method="post" action="${action}" accept-charset="UTF-8" novalidate>${req}${hidden('action', 'add')}
${field('name', '이름', 'text', 'name', add?.nameError)}
${field('email', '이메일', 'email', 'email', add?.emailError)}
<div><button class="btn primary" type="submit">추가하고 계속</button></div>
</form>
</details>
<div class="actions">
${view.errorButton ? `<form method="post" action="${action}">${req}${hidden('action', 'error')}<button class="btn outline" type="submit">오류 응답</button></form>` : ''}
<form method="post" action="${action}">${req}${hidden('action', 'cancel')}<button class="btn ghost" type="submit">취소</button></form>
</div>
<p class="foot">이 화면은 Kestrova 로컬 서버의 로그인 대역입니다.</p>`;
  return page(nonce, look, look.banner, body);
}

/** The answer page: hands the result to the opening app page (only if it has `targetOrigin`) and closes. */
export function renderDone(nonce: string, look: ProviderLook, message: Record<string, unknown>, targetOrigin: string): string {
  // The result sits in a data block the browser does not execute, which keeps the script itself
  // constant. HTML entities are not decoded inside script elements, so escapeHtml would corrupt
  // the values here.
  const data = jsonForScript({ message, target: targetOrigin });
  const body = `<p class="done" id="status">앱으로 돌아가는 중입니다…</p>
<script type="application/json" id="answer">${data}</script>`;
  // The app closes the window once it has the answer; closing here too covers an app that went away.
  const script = `(function(){var d=JSON.parse(document.getElementById('answer').textContent);var o=window.opener;` +
    `if(o){try{o.postMessage(d.message,d.target);}catch(e){}}` +
    `setTimeout(function(){window.close();document.getElementById('status').textContent='이 창을 닫아 주세요.';},o?1500:0);})();`;
  // The shell puts the script after the body, so both ids exist when it runs. With an opener the
  // window waits 1500 ms after posting before it closes; without one it closes at once. If the
  // browser refuses to close it, the changed text asks the user to do so.
  return page(nonce, look, look.banner, body, script);
}

/**
 * Carries no script, so the opener gets no message and the window stays until it is closed.
 */
export function renderProblem(nonce: string, look: ProviderLook, text: string): string {
  return page(nonce, look, look.banner, `<p class="done" role="alert">${escapeHtml(text)}</p>`);
}
