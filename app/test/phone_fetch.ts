import { CodedError } from 'expo-modules-core';
import { fetch as expoFetch } from 'expo/fetch';
import { nodeFetch } from './node_fetch';

interface NativeFetchModule {
  NativeRequest: { prototype: { start: (...args: unknown[]) => Promise<void> } };
}

// jest-expo's stand-in for the native module under Expo's fetch.
const nativeFetchModule = (
  globalThis as unknown as { expo: { modules: { ExpoFetchModule: NativeFetchModule } } }
).expo.modules.ExpoFetchModule;

/** How the phone's fetch fails a request: no connection at all, or a body that breaks off. */
export type PhoneFailure = 'no connection' | 'body cut off' | null;

export interface PhoneFetch {
  /** Decides, request by request, how it fails; null lets it through to the test's server. */
  failure: (url: string, method: string) => PhoneFailure;
}

/**
 * Installs, for the calling file's tests, the fetch Expo installs on the phone. A request with
 * no connection goes through Expo's own fetch, whose native request rejects as OkHttp's failed
 * connection reaches JavaScript, so Expo's fetch rejects with its FetchError; a body cut off
 * rejects its read with the native module's error. Everything else reaches the server.
 */
export function withPhoneFetch(): PhoneFetch {
  const control: PhoneFetch = { failure: () => 'no connection' };
  let saved: typeof fetch;
  beforeEach(() => {
    saved = globalThis.fetch;
    control.failure = () => 'no connection';
    jest
      .spyOn(nativeFetchModule.NativeRequest.prototype, 'start')
      .mockImplementation(() =>
        Promise.reject(
          new CodedError('ERR_UNEXPECTED', 'java.net.ConnectException: Failed to connect'),
        ),
      );
    const phoneFetch = async (input: string | URL, init?: RequestInit): Promise<Response> => {
      const failure = control.failure(String(input), init?.method ?? 'GET');
      if (failure === 'no connection') {
        return (await expoFetch(String(input), init as never)) as unknown as Response;
      }
      const response = await nodeFetch(input, init);
      if (failure === 'body cut off') {
        response.arrayBuffer = () =>
          Promise.reject(
            new CodedError('ERR_UNEXPECTED', 'java.net.SocketException: Connection reset'),
          );
      }
      return response;
    };
    Object.assign(globalThis, { fetch: phoneFetch });
  });
  afterEach(() => {
    Object.assign(globalThis, { fetch: saved });
  });
  return control;
}
