/*
 * Sends the app's requests to the backend and keeps the signed-in session, both in memory and in
 * the device's secure store. Most endpoint methods go through _call, which sends with _send and
 * lets _json turn the answer into an object or an error. Account deletion, sign-out and the PDF
 * download use _send directly, because they judge the answer by other rules. A 401 on an
 * authorised request leads to one shared refresh and one repeat. Requests read the tokens from
 * memory, so loadSession has to run before a stored session takes effect.
 */
import { ApiError, FormatError, isJsonObject } from './api_error';
import { baseUrlProblem, Config } from './config';
import { FetchHttpClient, type HttpClient, type HttpResponse, NetworkFailure } from './http_client';
import { device } from './platform';
import { S } from './strings';

export { ApiError, FormatError } from './api_error';

export type JsonObject = Record<string, unknown>;
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Left out, auth is true, retried is false and timeout is 30 seconds. _send sets retried itself on
 * the repeat after a refresh.
 */
export interface SendOptions {
  auth?: boolean;
  body?: JsonObject;
  retried?: boolean;
  timeout?: number;
}

export interface NewVehicle {
  nickname: string;
  insurance_type_id: number;
  number_of_passengers: number;
  vehicle_usage_id: number;
  manufacturer_id: number;
  model_id: number;
  year_of_manufacture: number;
  color_id: number;
  plate_number: string;
  engine_number: string;
  chassis_number: string;
}

export interface ProviderFlags {
  google: boolean;
  email: boolean;
  apple: boolean;
}

const DEFAULT_TIMEOUT = 30_000;
const LONG_TIMEOUT = 75_000;
/**
 * clearSession deletes exactly these keys, so a key added to the store elsewhere outlives a
 * sign-out unless it is listed here too.
 */
const STORE_KEYS = ['access', 'refresh', 'apple_verifier'] as const;
/**
 * With fatal set, invalid bytes make decode throw instead of turning into replacement characters,
 * so _json can report a damaged body.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A missing token and a null one both read as null, which _saveSession takes as an order to delete
 * the stored value. A number such as 5 throws.
 */
function tokenOf(response: JsonObject, key: string): string | null {
  const value = response[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * One wrong element fails the whole list: [{}, 1] throws, while [] passes.
 */
function objectList(answer: JsonObject, key: string): JsonObject[] {
  const value = answer[key];
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new TypeError(`"${key}" is not a list of objects`);
  }
  return value;
}

function objectMember(answer: JsonObject, key: string): JsonObject {
  const value = answer[key];
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/** The one backend client of the process. */
export class Api {
  private static _instance: Api | null = null;

  /**
   * The default client is built on first use, not on import, so replaceInstance can still put
   * another in place before that.
   */
  static get instance(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  /** Lets tests put a client for their own server in place (null: the next use creates a default). */
  static replaceInstance(api: Api | null): void {
    Api._instance = api;
  }

  _sessionAccess: string | null = null;
  _sessionRefresh: string | null = null;
  /**
   * Set only while a refresh is running; later callers wait on this promise instead of starting
   * their own.
   */
  _refreshing: Promise<boolean> | null = null;
  readonly _client: HttpClient;
  private readonly baseUrl: string;

  constructor(options: { baseUrl?: string; client?: HttpClient } = {}) {
    // Every path starts with a slash, so trailing ones are cut here: "base//" and "/app/me" join
    // to "base/app/me".
    this.baseUrl = (options.baseUrl ?? Config.apiBaseUrl).replace(/\/+$/, '');
    this._client = options.client ?? new FetchHttpClient();
  }

  private get _storage() {
    return device().secureStore;
  }

  // ---- request core ----

  _u(path: string): URL {
    // The base URL is judged at each request, not in the constructor. _send calls this outside its
    // try, so a bad one surfaces as a plain Error and not as a network failure.
    const problem = baseUrlProblem(this.baseUrl);
    if (problem) throw new Error(problem);
    return new URL(this.baseUrl + path);
  }

  _headers(auth: boolean): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Without a token in memory the request still goes out, just without the header, and the
    // backend decides.
    if (auth && this._sessionAccess !== null)
      headers.Authorization = `Bearer ${this._sessionAccess}`;
    return headers;
  }

  /**
   * Resolves with whatever status the backend gives, errors included; judging it is left to the
   * caller. A NetworkFailure becomes an ApiError with status 0.
   */
  async _send(method: Method, path: string, options: SendOptions = {}): Promise<HttpResponse> {
    const { auth = true, body, retried = false, timeout = DEFAULT_TIMEOUT } = options;
    const encoded = body === undefined ? undefined : JSON.stringify(body);
    const url = this._u(path);
    // Built anew on each attempt, which is how the repeat after a refresh picks up the new access
    // token.
    const headers = this._headers(auth);
    let response: HttpResponse;
    try {
      // Only POST and PATCH carry the encoded body; one passed with GET or DELETE is dropped.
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
    // Requests with auth false stay out, since their 401 is not about the session's token. The
    // retried flag stops an endless loop when the new token is refused too. If the refresh fails,
    // the first 401 is returned as it came.
    if (response.status === 401 && auth && !retried && this._sessionRefresh !== null) {
      if (await this._tryRefresh()) {
        // The repeat gets its time limit afresh: with the default, first try, refresh and repeat
        // may each use 30 seconds, 90 in all.
        return this._send(method, path, { auth, body, retried: true, timeout });
      }
    }
    return response;
  }

  _tryRefresh(): Promise<boolean> {
    if (this._refreshing) return this._refreshing;
    // The finally callback runs asynchronously, so both running and the field are assigned before
    // it compares them, even if _doRefresh returns at once.
    const running: Promise<boolean> = this._doRefresh().finally(() => {
      if (this._refreshing === running) this._refreshing = null;
    });
    this._refreshing = running;
    return running;
  }

  /**
   * Uses the client directly: an authorised _send answered with 401 would wait for the very
   * refresh it is part of. True means new tokens are saved; each failure gives false and does not
   * throw.
   */
  async _doRefresh(): Promise<boolean> {
    // Kept to tell, after the wait, whether the session is still the one this refresh was started
    // for.
    const noted = this._sessionRefresh;
    if (noted === null) return false;
    try {
      const response = await this._client.send({
        method: 'POST',
        url: this._u('/app/auth/refresh').toString(),
        headers: { 'Content-Type': 'application/json' },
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
      // These two statuses mean the refresh token itself was refused, so the session ends. Others,
      // such as 500, say nothing about the token and leave it in place.
      if (response.status === 401 || response.status === 403) {
        if (this._sessionRefresh === noted) await this.clearSession();
      }
      return false;
    } catch {
      // Network, time-out, a malformed answer or a store error: keep the session as it is.
      return false;
    }
  }

  /**
   * The body is parsed before the status is looked at, so a 502 with an HTML page or an empty 204
   * ends as FormatError, not as ApiError.
   */
  _json(response: HttpResponse): JsonObject {
    let value: unknown;
    try {
      value = JSON.parse(utf8.decode(response.body));
    } catch (error) {
      throw new FormatError(`the answer (status ${response.status}) is not JSON: ${String(error)}`);
    }
    if (response.status < 400) {
      if (!isJsonObject(value)) throw new TypeError('the answer is not a JSON object');
      return value;
    }
    // An object gives its detail member, which may be undefined; anything else, such as the bare
    // string "Service down", is the detail itself.
    const detail = isJsonObject(value) ? value.detail : value;
    throw new ApiError(response.status, detail);
  }

  private async _call(method: Method, path: string, options?: SendOptions): Promise<JsonObject> {
    return this._json(await this._send(method, path, options));
  }

  // ---- session store ----

  async loadSession(): Promise<boolean> {
    // Both values go into memory even when one is missing. With only an access token the result is
    // false, yet requests still carry it.
    this._sessionAccess = await this._storage.getItem('access');
    this._sessionRefresh = await this._storage.getItem('refresh');
    return this._sessionAccess !== null && this._sessionRefresh !== null;
  }

  /**
   * Memory changes before the store, so a request started during the writes already uses the new
   * tokens. A null token deletes its entry, so no old one stays beside a new one.
   */
  async _saveSession(response: JsonObject): Promise<void> {
    this._sessionAccess = tokenOf(response, 'access_token');
    this._sessionRefresh = tokenOf(response, 'refresh_token');
    const access = this._sessionAccess;
    const refresh = this._sessionRefresh;
    await (access === null
      ? this._storage.deleteItem('access')
      : this._storage.setItem('access', access));
    await (refresh === null
      ? this._storage.deleteItem('refresh')
      : this._storage.setItem('refresh', refresh));
  }

  /**
   * The tokens leave memory before the first await; a refresh that finishes during the deletions
   * then sees that its token no longer matches.
   */
  async clearSession(): Promise<void> {
    this._sessionAccess = null;
    this._sessionRefresh = null;
    for (const key of STORE_KEYS) await this._storage.deleteItem(key);
    await this._purgeCachedCertificates();
  }

  async _purgeCachedCertificates(): Promise<void> {
    let entries: string[];
    try {
      entries = await device().documents.list();
    } catch {
      return; // No documents directory means nothing cached to delete.
    }
    for (const entry of entries) {
      // Works for paths and bare names: without a slash lastIndexOf gives -1, and slicing from 0
      // keeps the whole name.
      const name = entry.slice(entry.lastIndexOf('/') + 1);
      if (!name.startsWith('certificate-') || !name.endsWith('.pdf')) continue;
      try {
        await device().documents.delete(entry);
      } catch {
        // One undeletable file must not keep the others or the sign-out from going ahead.
      }
    }
  }

  async stashAppleVerifier(verifier: string): Promise<void> {
    await this._storage.setItem('apple_verifier', verifier);
  }

  /**
   * Reading also deletes, so a verifier serves one sign-in attempt; a second call gives null.
   */
  async takeAppleVerifier(): Promise<string | null> {
    const verifier = await this._storage.getItem('apple_verifier');
    await this._storage.deleteItem('apple_verifier');
    return verifier;
  }

  // ---- endpoints ----

  async requestEmailCode(email: string): Promise<void> {
    await this._call('POST', '/app/auth/email/request', { auth: false, body: { email } });
  }

  async verifyEmailCode(email: string, code: string, name: string): Promise<JsonObject> {
    const body: JsonObject = { email, code };
    // A name of blanks only is left out of the body rather than sent as an empty text.
    const trimmed = name.trim();
    if (trimmed !== '') body.name = trimmed;
    return this._signedIn(
      await this._call('POST', '/app/auth/email/verify', { auth: false, body }),
    );
  }

  async loginWithGoogle(idToken: string): Promise<JsonObject> {
    const body = { id_token: idToken };
    return this._signedIn(await this._call('POST', '/app/auth/google', { auth: false, body }));
  }

  async appleStart(challenge: string): Promise<JsonObject> {
    return this._call('POST', '/app/auth/apple/start', { auth: false, body: { challenge } });
  }

  async appleComplete(handoff: string, verifier: string): Promise<JsonObject> {
    const body = { handoff, verifier };
    return this._signedIn(
      await this._call('POST', '/app/auth/apple/complete', { auth: false, body }),
    );
  }

  /**
   * Saves the tokens before handing the answer on, so once a sign-in resolves the next request is
   * authorised.
   */
  private async _signedIn(answer: JsonObject): Promise<JsonObject> {
    await this._saveSession(answer);
    return answer;
  }

  async providers(): Promise<ProviderFlags> {
    const answer = await this._call('GET', '/app/auth/providers', { auth: false });
    return {
      google: answer.google === true,
      email: answer.email === true,
      apple: answer.apple === true,
    };
  }

  me(): Promise<JsonObject> {
    return this._call('GET', '/app/me');
  }

  async setPhone(phone: string): Promise<void> {
    await this._call('PATCH', '/app/me', { body: { phone } });
  }

  /**
   * If no answer arrives, _send throws before clearSession and the session stays, so the deletion
   * can be tried again.
   */
  async deleteAccount(): Promise<void> {
    // Whatever the backend answers, the account is gone for this device.
    await this._send('DELETE', '/app/me');
    await this.clearSession();
  }

  /**
   * The request goes first because clearSession drops the token it is sent with.
   */
  async logout(): Promise<void> {
    try {
      await this._send('POST', '/app/auth/logout');
    } catch {
      // Signing out must work offline too; the backend's session expires on its own.
    }
    await this.clearSession();
  }

  async vehicles(): Promise<JsonObject[]> {
    return objectList(await this._call('GET', '/app/vehicles'), 'vehicles');
  }

  async addVehicle(vehicle: NewVehicle): Promise<string> {
    // Copied member by member, so extra properties on the argument are not sent and the order in
    // the JSON is fixed.
    const body: JsonObject = {
      nickname: vehicle.nickname,
      insurance_type_id: vehicle.insurance_type_id,
      number_of_passengers: vehicle.number_of_passengers,
      vehicle_usage_id: vehicle.vehicle_usage_id,
      manufacturer_id: vehicle.manufacturer_id,
      model_id: vehicle.model_id,
      year_of_manufacture: vehicle.year_of_manufacture,
      color_id: vehicle.color_id,
      plate_number: vehicle.plate_number,
      engine_number: vehicle.engine_number,
      chassis_number: vehicle.chassis_number,
    };
    const answer = await this._call('POST', '/app/vehicles', { body });
    if (typeof answer.vehicle_id !== 'string') throw new TypeError('"vehicle_id" is not a string');
    return answer.vehicle_id;
  }

  async bills(): Promise<JsonObject[]> {
    return objectList(await this._call('GET', '/app/bills'), 'bills');
  }

  async billStatus(billNumber: string): Promise<JsonObject> {
    // Encoding keeps the number within one path segment: "12/34" becomes "12%2F34".
    const answer = await this._call('GET', `/app/bills/${encodeURIComponent(billNumber)}`);
    return objectMember(answer, 'bill');
  }

  lookups(): Promise<JsonObject> {
    return this._call('GET', '/app/lookups');
  }

  quote(insuranceTypeId: number, passengers: number): Promise<JsonObject> {
    const body = { insurance_type_id: insuranceTypeId, number_of_passengers: passengers };
    return this._call('POST', '/app/quote', { body });
  }

  createIntent(
    vehicleId: string,
    customerName: string,
    customerTypeId: number,
    stateId: number,
    address: string,
  ): Promise<JsonObject> {
    const body = {
      vehicle_id: vehicleId,
      customer_name: customerName,
      customer_type_id: customerTypeId,
      state_id: stateId,
      address,
    };
    return this._call('POST', '/app/intents', { body });
  }

  async certificates(): Promise<JsonObject[]> {
    return objectList(await this._call('GET', '/app/certificates'), 'certificates');
  }

  async certificatePdf(serial: string): Promise<Uint8Array> {
    const path = `/app/certificates/${encodeURIComponent(serial)}.pdf`;
    // A PDF is not JSON, so _call would reject it. Only an exact 200 counts here, stricter than
    // the below-400 rule of _json, and the backend's own detail is not read.
    const response = await this._send('GET', path, { timeout: LONG_TIMEOUT });
    if (response.status !== 200) throw new ApiError(response.status, 'pdf');
    return response.body;
  }

  async chat(message: string): Promise<string> {
    const answer = await this._call('POST', '/app/chat', {
      body: { message },
      timeout: LONG_TIMEOUT,
    });
    const reply = answer.reply;
    // No reply is an empty text, not an error.
    if (reply === undefined || reply === null) return '';
    if (typeof reply !== 'string') throw new TypeError('"reply" is not a string');
    return reply;
  }
}
