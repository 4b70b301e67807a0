/*
 * Builds the HTML pages of the local sign-in, each with the Content-Security-Policy that fits it.
 * The form from `signInPage` posts to /auth/local, carrying the handoff along in hidden fields;
 * `popupResultPage` and `errorPage` show how it ended. They all end in `page`, which escapes the
 * title but inserts body and script as given, so callers must escape what they put there.
 */
import { randomBytes } from 'node:crypto';
import { isRightToLeftTag } from '@tendly/records';
import { type PageLanguage, pageTexts } from './localTexts';

/** Where the local identity page hands its ID token: a popup's opener, or a page it redirects back to. */
export type Handoff =
  { mode: 'popup'; origin: string; state: string } | { mode: 'redirect'; returnTo: URL; state: string };

/**
 * One pass over the text, so the ampersands it adds are not escaped again: `<a>` becomes
 * `&lt;a&gt;`. Both quotes are covered, which lets the result stand inside an attribute.
 */
const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#1f2430}
h1{font-size:1.4rem}label{display:block;margin:.8rem 0 .2rem}input{width:100%;box-sizing:border-box;
padding:.55rem;font:inherit;border:1px solid #b8bccb;border-radius:.5rem}p.hint{color:#5c6275;font-size:.9rem}
.row{display:flex;gap:.6rem;margin-top:1.2rem}button{flex:1;padding:.6rem;font:inherit;border-radius:.5rem;
border:1px solid #3c5bd6;background:#3c5bd6;color:#fff}button.secondary{background:#fff;color:#3c5bd6}`;

/**
 * Both parts carry the same nonce, so they must be sent together from one call, or the browser
 * drops the style and script.
 */
export interface Page {
  html: string;
  csp: string;
}

function page(
  language: PageLanguage,
  title: string,
  body: string,
  formTarget: string | null,
  script?: string,
): Page {
  // Drawn anew for each page, since a nonce that could be foreseen would let injected markup name
  // it.
  const nonce = randomBytes(16).toString('base64');
  // Whatever is not listed is refused, images and fetches included. `formTarget` is added because
  // browsers may hold the redirect after a form post to form-action too.
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    `script-src 'nonce-${nonce}'`,
    `form-action 'self'${formTarget ? ` ${formTarget}` : ''}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
  const html = `<!doctype html>
<html lang="${language}"${isRightToLeftTag(language) ? ' dir="rtl"' : ''}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${esc(title)}</title><style nonce="${nonce}">${STYLE}</style></head>
<body>${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`;
  return { html, csp };
}

function hidden(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${esc(value)}">`;
}

/**
 * The sign-in form. Enter in a field presses the form's first submit button, so a hidden Sign in comes
 * before Cancel: Enter signs in, while the visible buttons keep their order.
 */
export function signInPage(nonce: string, handoff: Handoff, language: PageLanguage = 'en'): Page {
  // Only the redirect mode leaves this origin after the post; a popup's form needs no more than
  // 'self'.
  const target = handoff.mode === 'popup' ? null : handoff.returnTo.origin;
  const where =
    handoff.mode === 'popup' ? hidden('origin', handoff.origin) : hidden('return_to', handoff.returnTo.href);
  const say = pageTexts[language];
  // The `nonce` field belongs to the sign-in request and is not the policy's nonce.
  // `formnovalidate` lets Cancel submit while the required email is empty.
  return page(
    language,
    say.title,
    `<h1>${esc(say.heading)}</h1>
<p class="hint">${esc(say.hint)}</p>
<form method="post" action="/auth/local">
${hidden('nonce', nonce)}${hidden('mode', handoff.mode)}${where}${hidden('state', handoff.state)}${hidden('lang', language)}
<label for="email">${esc(say.email)}</label><input id="email" name="email" type="email" autocomplete="email" required autofocus>
<label for="name">${esc(say.name)}</label><input id="name" name="name" type="text" autocomplete="name" maxlength="80">
<button type="submit" name="action" value="sign_in" hidden tabindex="-1"></button>
<div class="row"><button type="submit" name="action" value="cancel" class="secondary" formnovalidate>${esc(say.cancel)}</button>
<button type="submit" name="action" value="sign_in">${esc(say.signIn)}</button></div>
</form>`,
    target,
  );
}

/** The page a popup ends on: it posts the result to its opener, for that origin only, and closes. */
export function popupResultPage(
  origin: string,
  message: Record<string, string>,
  language: PageLanguage = 'en',
): Page {
  // Inside a script HTML escapes are not decoded, so `<` becomes a JavaScript escape instead. A
  // message holding `</script>` then cannot end the element early, and the script still reads the
  // same text.
  const data = JSON.stringify({ origin, message }).replace(/</g, '\\u003c');
  const say = pageTexts[language];
  return page(
    language,
    say.resultTitle,
    `<p>${esc(say.closeWindow)}</p>`,
    null,
    `const d=${data};if(window.opener){window.opener.postMessage(d.message,d.origin);window.close();}`,
  );
}

export function errorPage(message: string, language: PageLanguage = 'en'): Page {
  const say = pageTexts[language];
  return page(language, say.resultTitle, `<h1>${esc(say.cannotSignIn)}</h1><p>${esc(message)}</p>`, null);
}
