import { baseUrlProblem, Config } from '../config';
import { S } from '../strings';
import { ApiError, FormatError, isJsonObject } from './api_error';
import { FetchHttpClient, type HttpClient, type HttpResponse, NetworkFailure } from './http_client';
import type { JsonObject } from './json_edge';
import { parseKeepingOrder } from './ordered_json';
import { SessionStore } from './session_store';

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface SendOptions {
  auth?: boolean;
  body?: JsonObject;
  retried?: boolean;
  timeout?: number;
}

export const DEFAULT_TIMEOUT = 30_000;
export const LONG_TIMEOUT = 75_000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * What every request carries: the language shown at the moment it is sent, so that the option
 * titles and the refusals come back in it.
 */
function plainHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', 'Accept-Language': S.isAr ? 'ar' : 'en' };
}

/** Every exchange with the backend: one send with a time limit, one shared refresh, one repeat. */
export class RequestCore extends SessionStore {
  _refreshing: Promise<boolean> | null = null;
  readonly _client: HttpClient;
  private readonly baseUrl: string;

  constructor(options: { baseUrl?: string; client?: HttpClient } = {}) {
    super();
    this.baseUrl = (options.baseUrl ?? Config.apiBaseUrl).replace(/\/+$/, '');
    this._client = options.client ?? new FetchHttpClient();
  }

  _u(path: string): URL {
    const problem = baseUrlProblem(this.baseUrl);
    if (problem) throw new Error(problem);
    return new URL(this.baseUrl + path);
  }

  _headers(auth: boolean): Record<string, string> {
    const headers = plainHeaders();
    if (auth && this._sessionAccess !== null)
      headers.Authorization = `Bearer ${this._sessionAccess}`;
    return headers;
  }

  async _send(method: Method, path: string, options: SendOptions = {}): Promise<HttpResponse> {
    const { auth = true, body, retried = false, timeout = DEFAULT_TIMEOUT } = options;
    const encoded = body === undefined ? undefined : JSON.stringify(body);
    const url = this._u(path);
    const headers = this._headers(auth);
    let response: HttpResponse;
    try {
      response = await this._client.send({
        method,
        url: url.toString(),
        headers,
        body: method === 'POST' || method === 'PATCH' ? encoded : undefined,
        timeoutMs: timeout,
      });
    } catch (error) {
      if (error instanceof NetworkFailure) throw new ApiError(0, S.t('net_error'));
      throw error;
    }
    if (response.status === 401 && auth && !retried && this._sessionRefresh !== null) {
      if (await this._tryRefresh()) {
        return this._send(method, path, { auth, body, retried: true, timeout });
      }
    }
    return response;
  }

  _tryRefresh(): Promise<boolean> {
    if (this._refreshing) return this._refreshing;
    const running: Promise<boolean> = this._doRefresh().finally(() => {
      if (this._refreshing === running) this._refreshing = null;
    });
    this._refreshing = running;
    return running;
  }

  async _doRefresh(): Promise<boolean> {
    const noted = this._sessionRefresh;
    if (noted === null) return false;
    try {
      const response = await this._client.send({
        method: 'POST',
        url: this._u('/app/auth/refresh').toString(),
        headers: plainHeaders(),
        body: JSON.stringify({ refresh_token: noted }),
        timeoutMs: DEFAULT_TIMEOUT,
      });
      if (response.status === 200) {
        const answer: unknown = JSON.parse(utf8.decode(response.body));
        if (!isJsonObject(answer)) return false;
        // A sign-out or a new sign-in while the refresh ran owns the session now: new tokens
        // for the old one must not bring a cleared session back or replace a newer one.
        if (this._sessionRefresh !== noted) return false;
        await this._saveSession(answer);
        return true;
      }
      if (response.status === 401 || response.status === 403) {
        if (this._sessionRefresh === noted) await this.clearSession();
      }
      return false;
    } catch {
      // Network, time-out, a malformed answer or a store error: keep the session as it is.
      return false;
    }
  }

  _json(response: HttpResponse): JsonObject {
    let value: unknown;
    try {
      const text = utf8.decode(response.body);
      // An error's detail is shown in the order the backend wrote it.
      value = response.status < 400 ? JSON.parse(text) : parseKeepingOrder(text);
    } catch (error) {
      throw new FormatError(`the answer (status ${response.status}) is not JSON: ${String(error)}`);
    }
    if (response.status < 400) {
      if (!isJsonObject(value)) throw new TypeError('the answer is not a JSON object');
      return value;
    }
    const detail = isJsonObject(value) ? value.detail : value;
    throw new ApiError(response.status, detail);
  }

  /** Sends, then judges the answer with `_json`. */
  protected async call(method: Method, path: string, options?: SendOptions): Promise<JsonObject> {
    return this._json(await this._send(method, path, options));
  }
}

/** What the endpoint groups build on; TypeScript asks a mixin's base for exactly this signature. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CoreClass = new (...args: any[]) => RequestCore;
