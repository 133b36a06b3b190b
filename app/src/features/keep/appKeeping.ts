// The app's one Keeping: a keep started on a page goes on (and is shown again) after the page
// closes, and the settings page lists and removes what it kept.
import { createScreenHttpClient } from '../../core/network/apiClient';
import { apiRoot } from '../../core/network/serviceUrls';
import { rememberPlayUrl } from '../../screens/home/state/offline/offlinePlayback';
import { Keeping, type PersistentStorage } from './keeping';
import { serviceWorkerKeepPort } from './keepPort';
import { indexedDbKeptGroups } from './keptGroups';

let keeping: Keeping | undefined;

export function browserStorage(): (PersistentStorage & Pick<StorageManager, 'estimate'>) | null {
  if (typeof navigator === 'undefined' || !navigator.storage?.persist) return null;
  const storage = navigator.storage;
  return {
    persisted: () => storage.persisted(),
    persist: () => storage.persist(),
    estimate: () => storage.estimate(),
  };
}

export function appKeeping(): Keeping {
  keeping ??= new Keeping({
    httpClient: createScreenHttpClient(),
    port: serviceWorkerKeepPort(),
    store: indexedDbKeptGroups(),
    storage: browserStorage(),
    rememberPlayUrl,
    apiUrl: (path) => `${apiRoot()}${path}`,
  });
  return keeping;
}
