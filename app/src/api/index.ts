import { AccountEndpoints } from './account_endpoints';
import { AuthEndpoints } from './auth_endpoints';
import { BillEndpoints } from './bill_endpoints';
import { CertificateEndpoints } from './certificate_endpoints';
import type { Profile } from './account_endpoints';
import type { Bill } from './bill_endpoints';
import type { CertificateEntry } from './certificate_endpoints';
import { ChatEndpoints } from './chat_endpoints';
import type { HttpClient } from './http_client';
import { RequestCore } from './request_core';
import { type Kept, keptNow, type LoadedTopic, readKept } from './last_loaded';
import { type Vehicle, VehicleEndpoints } from './vehicle_endpoints';

export { ApiError, FormatError } from './api_error';
export { announceChange, type DataTopic, onDataChange } from './data_changes';
export type { Kept } from './last_loaded';
export type { Profile } from './account_endpoints';
export type { AppleStart } from './auth_endpoints';
export type { Bill, BillState, Intent } from './bill_endpoints';
export type { CertificateEntry } from './certificate_endpoints';
export type { SessionTokens } from './session_store';
export type { NewVehicleFields, Quote, Vehicle } from './vehicle_endpoints';

/** What each read endpoint last answered, as the screens read it. */
export interface LastLoaded {
  profile: Profile;
  vehicles: Vehicle[];
  bills: Bill[];
  certificates: CertificateEntry[];
}

/**
 * The answer `topic` last gave while signed in, kept on the device (null: none kept). Screens
 * draw it at start, before their load answers, and online or not.
 */
export function lastLoaded<T extends LoadedTopic>(topic: T): Promise<Kept<LastLoaded[T]> | null> {
  return readKept(topic) as Promise<Kept<LastLoaded[T]> | null>;
}

/** `lastLoaded` without a wait, once the start has read the kept answers: undefined before. */
export function lastLoadedNow<T extends LoadedTopic>(
  topic: T,
): Kept<LastLoaded[T]> | null | undefined {
  return keptNow(topic) as Kept<LastLoaded[T]> | null | undefined;
}

const Endpoints = ChatEndpoints(
  CertificateEndpoints(
    BillEndpoints(VehicleEndpoints(AccountEndpoints(AuthEndpoints(RequestCore)))),
  ),
);

/** The one backend client of the process: the request core with every endpoint group. */
export class Api extends Endpoints {
  private static _instance: Api | null = null;

  static get instance(): Api {
    Api._instance ??= new Api();
    return Api._instance;
  }

  /** Lets tests put a client for their own server in place (null: the next use creates a default). */
  static replaceInstance(api: Api | null): void {
    Api._instance = api;
  }

  constructor(options: { baseUrl?: string; client?: HttpClient } = {}) {
    super(options);
  }
}
