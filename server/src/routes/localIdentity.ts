import { type Context, Hono, type MiddlewareHandler } from 'hono';
import type { ServerConfig } from '../config';
import type { AppEnv, Clock } from '../env';
import { badRequest, HttpError } from '../errors';
import type { LocalIdentity } from '../identity';
import { errorPage, type Handoff, type Page, popupResultPage, signInPage } from '../localPage';
import { type PageLanguage, pageLanguage, pageTexts } from '../localTexts';
import { onlyThisMachine } from '../middleware';

export interface LocalIdentityDeps {
  identity: LocalIdentity;
  clock: Clock;
  config: ServerConfig;
  /** The limiter of the sign-in API, so that the page and the API count against one window. */
  signInLimit: MiddlewareHandler<AppEnv>;
}

const FORM_TYPES = ['application/x-www-form-urlencoded', 'multipart/form-data'];

/**
 * The posted form. A body that is no form never came from the page, so it is refused in the API's error
 * shape rather than with a page for a person.
 */
async function formOf(c: Context) {
  // Parameters and letter case don't count: "Multipart/Form-Data; boundary=x" is read as
  // "multipart/form-data". A missing header becomes an empty string, which is not in the list and
  // so is refused.
  const type = c.req.header('Content-Type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  if (!FORM_TYPES.includes(type)) throw badRequest('The body must be the sign-in form.');
  try {
    return await c.req.parseBody();
  } catch {
    throw badRequest('The body is not a readable form.');
  }
}

/** The development sign-in page at /auth/local, which issues local ID tokens to anyone. */
export function localIdentityRoutes({ identity, clock, config, signInLimit }: LocalIdentityDeps) {
  const local = new Hono<AppEnv>();
  local.use('*', onlyThisMachine);

  const isAllowedOrigin = (c: Context, origin: string) =>
    origin === new URL(c.req.url).origin || config.allowedOrigins.includes(origin);

  const send = (c: Context, p: Page, status: 200 | 400 = 200) => {
    c.header('Content-Security-Policy', p.csp);
    c.header('Cache-Control', 'no-store');
    return c.html(p.html, status);
  };

  /** Where the token may go: only the server's own origin or an allowed one, never an open redirect. */
  const handoffOf = (c: Context, get: (k: string) => string | undefined): Handoff => {
    const state = get('state') ?? '';
    if (state.length > 1000) throw badRequest('The state is too long.');
    const mode = get('mode');
    if (mode === 'popup') {
      const origin = get('origin') ?? '';
      if (!isAllowedOrigin(c, origin)) throw badRequest('This origin may not receive sign-ins.');
      return { mode, origin, state };
    }
    if (mode === 'redirect') {
      let url: URL;
      try {
        url = new URL(get('return_to') ?? '');
      } catch {
        throw badRequest('The return address is not a URL.');
      }
      if (!isAllowedOrigin(c, url.origin)) throw badRequest('This return address may not receive sign-ins.');
      return { mode, returnTo: url, state };
    }
    throw badRequest('The mode must be "popup" or "redirect".');
  };

  const shown = (c: Context, e: unknown, language: PageLanguage) => {
    if (e instanceof HttpError) return send(c, errorPage(e.message, language), 400);
    throw e;
  };

  // The app names the language its user chose; a page opened by hand follows the browser's.
  const languageOf = (c: Context, asked: string | undefined) =>
    pageLanguage(asked, c.req.header('Accept-Language'));

  local.get('/', signInLimit, (c) => {
    const language = languageOf(c, c.req.query('lang'));
    try {
      const nonce = c.req.query('nonce');
      if (!nonce) throw badRequest('The nonce is missing.');
      return send(
        c,
        signInPage(
          nonce,
          handoffOf(c, (k) => c.req.query(k)),
          language,
        ),
      );
    } catch (e) {
      return shown(c, e, language);
    }
  });

  local.post('/', signInLimit, async (c) => {
    const form = await formOf(c);
    const get = (k: string) => (typeof form[k] === 'string' ? (form[k] as string) : undefined);
    const language = languageOf(c, get('lang'));
    try {
      const handoff = handoffOf(c, get);
      const nonce = get('nonce') ?? '';
      if (!nonce) throw badRequest('The nonce is missing.');
      const result: Record<string, string> = {};
      if (get('action') === 'cancel') {
        result.error = 'cancelled';
      } else {
        const email = (get('email') ?? '').trim();
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 200)
          throw badRequest(pageTexts[language].typeEmail);
        const name = (get('name') ?? '').trim().slice(0, 80) || email.split('@')[0];
        result.id_token = await identity.issueIdToken({
          email,
          name,
          nonce,
          aud: config.googleClientId,
          iatSec: Math.floor(clock.now() / 1000),
        });
        result.nonce = nonce;
      }
      if (handoff.state) result.state = handoff.state;
      if (handoff.mode === 'popup') {
        return send(
          c,
          popupResultPage(handoff.origin, { type: 'tendly-local-identity', ...result }, language),
        );
      }
      const back = new URL(handoff.returnTo);
      back.hash = new URLSearchParams(result).toString();
      c.header('Cache-Control', 'no-store');
      return c.redirect(back.href, 303);
    } catch (e) {
      return shown(c, e, language);
    }
  });

  return local;
}
