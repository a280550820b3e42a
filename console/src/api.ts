// The console's own API beside the app's: the session travels in an HttpOnly cookie, and every
// change carries the CSRF token the sign-in answered.
const BASE = '/console/api';
let csrf = '';
let lang: 'ar' | 'en' = 'ar';

export const setCsrf = (token: string) => {
  csrf = token;
};
export const setApiLang = (next: 'ar' | 'en') => {
  lang = next;
};

/**
 * A refusal of the console's API: its status and its detail, in the operator's language. It has
 * the shape react-admin reads from a data call's error; this module stays free of react-admin so
 * that the sign-in form can use it alone.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
  }
}

export type Query = Record<string, string | number | undefined>;

function url(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const qs = params.toString();
  return `${BASE}${path}${qs ? `?${qs}` : ''}`;
}

export async function api<T = Record<string, unknown>>(
  method: 'GET' | 'POST' | 'PATCH' | 'PUT',
  path: string,
  opts: { query?: Query; body?: unknown } = {},
): Promise<T> {
  const res = await fetch(url(path, opts.query), {
    method,
    credentials: 'same-origin',
    headers: {
      'Accept-Language': lang,
      ...(method === 'GET' ? {} : { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const body = (await res.json().catch(() => ({}))) as { detail?: string };
  if (!res.ok) throw new ApiError(body.detail ?? res.statusText, res.status, body);
  return body as T;
}

export const fileUrl = url;
