import { platform } from '../platform';
import type { SecureStore } from '../platform/secureStore';
import { HttpClient } from './httpClient';
import { sessionBearerToken } from './sessionCredential';
import { apiRoot } from './serviceUrls';

export const API_TIMEOUT_MS = 15_000;

export const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
};

/** The shared HTTP settings (paths relative to the API root) and the encrypted store of the session. */
export class ApiClient {
  readonly httpClient: HttpClient;

  constructor(readonly storage: SecureStore = platform.secureStore) {
    this.httpClient = new HttpClient({
      baseUrl: apiRoot(),
      connectTimeoutMs: API_TIMEOUT_MS,
      receiveTimeoutMs: API_TIMEOUT_MS,
      headers: { ...JSON_HEADERS },
      bearerToken: sessionBearerToken(storage),
    });
  }
}

/** The one `ApiClient`. Creating it opens nothing: the store opens on its first read or write. */
export const globalApiClient = new ApiClient();

/**
 * A screen's own client: default options (no base URL, no time-outs, no default headers), absolute
 * URLs, object bodies as JSON, and the session's bearer token like every other request.
 */
export function createScreenHttpClient(storage: SecureStore = globalApiClient.storage): HttpClient {
  return new HttpClient({ bearerToken: sessionBearerToken(storage) });
}
