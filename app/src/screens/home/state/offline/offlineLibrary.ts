// The last library answers, kept on the device per listener (IndexedDB "sonefy-offline-lists"),
// so home still shows the four lists when the service cannot be reached. Sits in front of the
// home screen's HTTP client: a library request that gets an answer refreshes the copy; one that
// gets none is answered from the copy, and `offline` says so until the next answer.
import { HttpClient, type HttpResponse, type RequestOptions } from '../../../../core/network/httpClient';
import { apiUrl } from '../homeEndpoints';
import { LIBRARY_PATHS } from '../library';
import { createDeviceStore, isUnreachable, type DeviceStore } from './deviceStore';

interface KeptAnswer {
  data: unknown;
  keptAt: number;
}

export class OfflineLibraryClient extends HttpClient {
  /** The lists on screen came from the device, not the service. */
  offline = false;
  private readonly _libraryUrls: ReadonlyMap<string, string>;

  constructor(
    private readonly _inner: HttpClient,
    private readonly _store: DeviceStore = createDeviceStore('sonefy-offline-lists', 'answers'),
  ) {
    super(_inner.options);
    this._libraryUrls = new Map(LIBRARY_PATHS.map((path) => [apiUrl(path), path]));
  }

  override async get<T = unknown>(
    url: string,
    options?: Omit<RequestOptions, 'body'>,
  ): Promise<HttpResponse<T>> {
    const path = this._libraryUrls.get(url);
    if (path === undefined) return this._inner.get<T>(url, options);
    const key = `${String(options?.query?.user_id ?? '')} ${path}`;
    try {
      const response = await this._inner.get<T>(url, options);
      this.offline = false;
      await this._store.set(key, { data: response.data, keptAt: Date.now() } satisfies KeptAnswer);
      return response;
    } catch (error) {
      const kept = isUnreachable(error) ? await this._store.get<KeptAnswer>(key) : undefined;
      if (!kept) throw error;
      this.offline = true;
      return { status: 200, data: kept.data as T, headers: new Headers() };
    }
  }

  override post<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>> {
    return this._inner.post<T>(url, options);
  }
}

/** Whether home's lists come from the device (the service was out of reach at the last load). */
export function showsOfflineLists(client: HttpClient): boolean {
  return client instanceof OfflineLibraryClient && client.offline;
}
