/**
 * What every page of the account website shares: its cookies, the session it loads, the
 * CSRF token of its forms and their checks, the page frame with its headers, and the
 * typed guards that hand a form handler its session.
 */
import type { Context } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import type { Accounts, Caller, SignedInVisit, Verified } from '../accounts';
import { HttpError, clientAddress, readBody, requestOrigin } from '../http';
import { html, type Markup } from '../html';
import type { UserRow, WebSessionRow } from '../store/types';
import { newToken, sameText } from '../tokens';

export const FORM_MAX = 16 * 1024;

export interface WebState {
  session: WebSessionRow | null;
  user: UserRow | null;
}

export interface PageOptions {
  status?: number;
  error?: string;
  /** The id of the field the error is about; it is then shown beside that field. */
  errorField?: string;
  notice?: string;
  /** Values typed into the form that failed, shown again (never passwords or codes). */
  values?: Record<string, string>;
  /** Markup shown instead of the normal content of the signed-in page (backup codes). */
  special?: Markup;
}

/** A refusal about one field of the form, shown beside it. */
export class FieldError extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly field: string,
  ) {
    super(status, message);
  }
}

/** A form that did not come from this site's own page: about the form, not a field. */
export class FormExpired extends HttpError {
  constructor() {
    super(
      403,
      'This form has expired or did not come from this site. Reload the page and try again.',
    );
  }
}

/** The field a refusal is shown beside: its own, else the route's, none for the form itself. */
export function fieldOf(err: HttpError, fallback?: string): string | undefined {
  if (err instanceof FormExpired) return undefined;
  return err instanceof FieldError ? err.field : fallback;
}

const CSP =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Errors beside their fields: `attrs` marks a field that has the error, `after` gives the
 * message to place after it, `top` the messages of the page itself (an error whose field
 * is not on the page among them). Call `top` once the fields are rendered.
 */
export class Fields {
  private placed = false;
  constructor(readonly o: PageOptions) {}

  has(id: string): boolean {
    return this.o.errorField === id && Boolean(this.o.error);
  }

  /** aria attributes (and the focus) of field `id`; `describedBy` names its hint. */
  attrs(id: string, opts: { autofocus?: boolean; describedBy?: string } = {}): Markup {
    const ids = [this.has(id) ? `${id}-error` : '', opts.describedBy ?? ''].filter(Boolean);
    const focus = this.has(id) || (opts.autofocus && !this.o.error);
    return html`${this.has(id) ? html` aria-invalid="true"` : ''}${
      ids.length ? html` aria-describedby="${ids.join(' ')}"` : ''
    }${focus ? html` autofocus` : ''}`;
  }

  after(id: string): Markup | '' {
    if (!this.has(id)) return '';
    this.placed = true;
    return html`<p class="error" id="${id}-error" role="alert">${this.o.error}</p>`;
  }

  value(name: string, fallback = ''): string {
    const v = this.o.values?.[name];
    return v === undefined ? fallback : v;
  }

  top(): Markup {
    const o = this.o;
    return html`${
      o.error && !this.placed ? html`<p class="error" role="alert">${o.error}</p>` : ''
    }${o.notice ? html`<p class="notice" role="status">${o.notice}</p>` : ''}`;
  }
}

/** One labelled input of a form, with its hint and, when it has one, its error beside it. */
export interface InputSpec {
  id: string;
  label: string;
  /** The form member; the id when left out. */
  name?: string;
  type?: 'email' | 'password' | 'file';
  autocomplete?: string;
  numeric?: boolean;
  maxlength?: number;
  minlength?: number;
  accept?: string;
  value?: string;
  required?: boolean;
  autofocus?: boolean;
  hint?: string;
}

export function inputField(f: Fields, s: InputSpec): Markup {
  const hintId = s.hint ? `${s.id}-hint` : undefined;
  return html`<p class="field">
    <label for="${s.id}">${s.label}</label
    ><input
      id="${s.id}"
      name="${s.name ?? s.id}"
      ${s.type ? html`type="${s.type}"` : ''}
      ${s.autocomplete ? html`autocomplete="${s.autocomplete}"` : ''}
      ${s.numeric ? html`inputmode="numeric"` : ''}
      ${s.maxlength ? html`maxlength="${s.maxlength}"` : ''}
      ${s.minlength ? html`minlength="${s.minlength}"` : ''}
      ${s.accept ? html`accept="${s.accept}"` : ''}
      ${s.value !== undefined ? html`value="${s.value}"` : ''}
      ${s.required === false ? '' : html`required`}
      ${f.attrs(s.id, { autofocus: s.autofocus, describedBy: hintId })}
    />
    ${hintId ? html`<span id="${hintId}" class="hint">${s.hint}</span>` : ''} ${f.after(s.id)}
  </p>`;
}

/** The e-mail field of the sign-in and reset forms, showing again what was typed. */
export const emailField = (f: Fields, autofocus: boolean) =>
  inputField(f, {
    id: 'email',
    label: 'Email',
    type: 'email',
    autocomplete: 'email',
    value: f.value('email'),
    autofocus,
  });

export const csrfField = (csrf: string) =>
  html`<input type="hidden" name="csrf" value="${csrf}" />`;

export type Kit = ReturnType<typeof webKit>;

export function webKit(accounts: Accounts) {
  const { config } = accounts;
  const name = config.serviceName;

  const isSecure = (c: Context): boolean => {
    if (config.cookieSecure === 'always') return true;
    if (config.cookieSecure === 'never') return false;
    const origin = requestOrigin(c, config.trustProxy);
    const host = new URL(origin).hostname;
    return origin.startsWith('https://') || ['localhost', '127.0.0.1', '[::1]'].includes(host);
  };
  const cookieName = (c: Context) => (isSecure(c) ? '__Host-qm_web' : 'qm_web');
  const formCookieName = (c: Context) => (isSecure(c) ? '__Host-qm_form' : 'qm_form');
  /** The device key of this browser, from an earlier sign-in (see Accounts.rememberDevice). */
  const deviceCookieName = (c: Context) => (isSecure(c) ? '__Host-qm_device' : 'qm_device');

  const setCookieOf = (c: Context, cookie: string, token: string, maxAgeMs: number) => {
    setCookie(c, cookie, token, {
      path: '/',
      httpOnly: true,
      secure: isSecure(c),
      sameSite: 'Lax',
      maxAge: Math.floor(maxAgeMs / 1000),
    });
  };
  const setSessionCookie = (c: Context, token: string, maxAgeMs: number) =>
    setCookieOf(c, cookieName(c), token, maxAgeMs);

  const formToken = (nonce: string) => accounts.formToken(nonce);

  /**
   * The CSRF token of the forms shown before sign-in: the signature of a random cookie, so
   * that nothing is stored for a visit. A new cookie is set when the browser has none.
   */
  const anonymousToken = (c: Context): string => {
    let nonce = getCookie(c, formCookieName(c)) ?? '';
    if (!/^[A-Za-z0-9_-]{43}$/.test(nonce)) {
      nonce = newToken();
      setCookieOf(c, formCookieName(c), nonce, config.webMaxMs);
    }
    return formToken(nonce);
  };

  /** The token the forms of this state carry. */
  const csrfOf = (c: Context, state: WebState): string =>
    state.session ? state.session.csrf : anonymousToken(c);

  const caller = (c: Context, state: WebState): Caller => {
    const address = clientAddress(c, config.trustProxy);
    if (state.session) return { address, session: `web:${state.session.id}` };
    return { address, deviceKey: getCookie(c, deviceCookieName(c)) ?? '' };
  };

  const load = (c: Context): Promise<WebState> =>
    accounts.loadWebSession(getCookie(c, cookieName(c)) ?? '');

  /**
   * A new website session for a verified password, signed in or (`pending`) awaiting the
   * two-step code, with its cookie; the one it replaces ends.
   */
  async function startSession(
    c: Context,
    old: WebSessionRow | null,
    verified: Verified,
    pending: boolean,
  ): Promise<WebSessionRow> {
    const address = clientAddress(c, config.trustProxy);
    const { token, session } = await accounts.startWebSession(old, verified, pending, address);
    setSessionCookie(c, token, config.webMaxMs);
    if (!pending) {
      const sent = getCookie(c, deviceCookieName(c)) ?? '';
      const key = await accounts.rememberDevice(verified.user, sent);
      setCookieOf(c, deviceCookieName(c), key, config.deviceKeyMs);
    }
    return session;
  }

  async function readForm(c: Context, limit: number): Promise<FormData> {
    const type = c.req.header('content-type') ?? '';
    const buf = await readBody(c, limit);
    if (!/^(application\/x-www-form-urlencoded|multipart\/form-data)/i.test(type)) {
      throw new HttpError(415, 'Send the form from this page.');
    }
    try {
      return await new Request('http://form.invalid/', {
        method: 'POST',
        headers: { 'content-type': type },
        body: new Uint8Array(buf),
      }).formData();
    } catch {
      throw new HttpError(400, 'The form could not be read. Reload the page and try again.');
    }
  }

  const field = (form: FormData, key: string, max = 4096): string => {
    const v = form.get(key);
    if (typeof v !== 'string') return '';
    if (v.length > max) throw new HttpError(400, 'A field of the form is too long.');
    return v;
  };

  /** Refuses a post that did not come from this site's own page in this browser session. */
  function checkOrigin(c: Context, form: FormData, state: WebState): void {
    const site = c.req.header('sec-fetch-site');
    const origin = c.req.header('origin');
    const crossSite =
      (site !== undefined && site !== 'same-origin' && site !== 'none') ||
      (origin !== undefined && origin.toLowerCase() !== requestOrigin(c, config.trustProxy));
    const token = form.get('csrf');
    const nonce = getCookie(c, formCookieName(c));
    const expected = state.session ? state.session.csrf : nonce ? formToken(nonce) : '';
    if (crossSite || !expected || typeof token !== 'string' || !sameText(token, expected)) {
      throw new FormExpired();
    }
  }

  const limit = (c: Context) => accounts.limitAddress(clientAddress(c, config.trustProxy));

  /** The headers of a refusal, for the page that shows it (the connection stays open). */
  const refusalHeaders = (c: Context, err: HttpError) => {
    for (const [k, v] of Object.entries(err.headers)) if (k !== 'Connection') c.header(k, v);
  };

  /** Values of `keep` as typed into the form, to show them again with an error. */
  const kept = (form: FormData, keep: string[]): Record<string, string> => {
    const values: Record<string, string> = {};
    for (const key of keep) {
      const v = form.get(key);
      if (typeof v === 'string' && v.length <= 4096) values[key] = v;
    }
    return values;
  };

  function page(c: Context, title: string, body: Markup, status = 200): Response {
    c.header('Content-Security-Policy', CSP);
    c.header('X-Frame-Options', 'DENY');
    c.header('Referrer-Policy', 'same-origin');
    c.header('Cache-Control', 'no-store');
    const doc = html`<!doctype html>
      <html lang="en">
        <head>
          <meta charset="utf-8" />
          <meta name="viewport" content="width=device-width, initial-scale=1" />
          <meta name="referrer" content="same-origin" />
          <meta name="color-scheme" content="light dark" />
          <title>${title} · ${name}</title>
          <link rel="stylesheet" href="/account/site.css" />
        </head>
        <body>
          <header>
            <p class="brand"><a href="/account">${name}</a></p>
          </header>
          <main id="main">${body}</main>
          <footer>
            <p><a href="/privacy">Privacy</a></p>
          </footer>
        </body>
      </html> `;
    return c.html(doc.value, status as 200);
  }

  const done = (c: Context, key: string, section = '') =>
    c.redirect(`/account?done=${key}${section ? `#${section}` : ''}`, 303);

  return {
    accounts,
    config,
    name,
    csrfOf,
    caller,
    load,
    startSession,
    setSessionCookie,
    readForm,
    field,
    checkOrigin,
    limit,
    refusalHeaders,
    kept,
    page,
    done,
  };
}

/** Where a route's refusals are shown and which of its values are shown again. */
export interface FormRules {
  limit?: number;
  /** The field a refusal is about (a FieldError names its own). */
  field?: string | ((err: HttpError) => string | undefined);
  keep?: string[];
}

type Show = (c: Context, state: WebState, o: PageOptions) => Promise<Response>;

/**
 * Form handlers: each reads the form, checks its origin and token, and hands the handler
 * what its guard promises; a refusal shows the page again with its message beside its
 * field and the values typed.
 */
export function formRoutes(
  kit: Kit,
  show: Show,
  tooLargeMessage: (limit: number, message: string) => string,
) {
  function run<T>(
    rules: FormRules,
    pick: (state: WebState) => T,
    handler: (c: Context, form: FormData, visit: T, state: WebState) => Promise<Response>,
  ) {
    const limit = rules.limit ?? FORM_MAX;
    const fieldOfRule = (err: HttpError) =>
      fieldOf(err, typeof rules.field === 'function' ? rules.field(err) : rules.field);
    return async (c: Context) => {
      const state = await kit.load(c);
      let form: FormData;
      try {
        form = await kit.readForm(c, limit);
      } catch (err) {
        if (!(err instanceof HttpError) || err.status !== 413) throw err;
        return show(c, state, {
          status: 413,
          error: tooLargeMessage(limit, err.message),
          errorField: fieldOfRule(err),
        });
      }
      try {
        kit.checkOrigin(c, form, state);
        return await handler(c, form, pick(state), state);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        kit.refusalHeaders(c, err);
        return show(c, state, {
          status: err.status,
          error: err.message,
          errorField: fieldOfRule(err),
          values: kit.kept(form, rules.keep ?? []),
        });
      }
    };
  }

  return {
    /** Any visit, signed in or not. */
    anyone: (
      rules: FormRules,
      handler: (c: Context, form: FormData, state: WebState) => Promise<Response>,
    ) =>
      run(
        rules,
        (s) => s,
        (c, form, s) => handler(c, form, s),
      ),
    /** A visit with a website session (signed in, or awaiting its two-step code). */
    withSession: (
      rules: FormRules,
      handler: (c: Context, form: FormData, session: WebSessionRow) => Promise<Response>,
    ) =>
      run(
        rules,
        (s) => {
          if (!s.session) throw new HttpError(401, 'Please sign in first.');
          return s.session;
        },
        handler,
      ),
    /** A signed-in visit. */
    signedIn: (
      rules: FormRules,
      handler: (c: Context, form: FormData, visit: SignedInVisit) => Promise<Response>,
    ) =>
      run(
        rules,
        (s): SignedInVisit => {
          if (!s.session || !s.user) throw new HttpError(401, 'Please sign in first.');
          return { session: s.session, user: s.user };
        },
        handler,
      ),
  };
}
