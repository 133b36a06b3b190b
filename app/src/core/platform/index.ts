// The platform adapters of this build (the web). Each is created on first use, so importing
// this module touches no browser API.
import { createMediaSessionAudio, type BackgroundAudio } from './backgroundAudio';
import { createWebDeepLinks, type DeepLinkReceiver } from './deepLinks';
import { createWebLifecycle, type AppLifecycle } from './lifecycle';
import { createWebNotifications, type LocalNotifications } from './notifications';
import { createWebPackageInfo, type PackageInfoSource } from './packageInfo';
import { createWebSecureStore, type SecureStore } from './secureStore';

export interface Platform {
  readonly secureStore: SecureStore;
  readonly backgroundAudio: BackgroundAudio;
  readonly notifications: LocalNotifications;
  readonly deepLinks: DeepLinkReceiver;
  readonly packageInfo: PackageInfoSource;
  readonly lifecycle: AppLifecycle;
}

function lazy<T>(create: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= create());
}

const adapters = {
  secureStore: lazy(createWebSecureStore),
  backgroundAudio: lazy(() => createMediaSessionAudio()),
  notifications: lazy(() => createWebNotifications()),
  deepLinks: lazy(() => createWebDeepLinks()),
  packageInfo: lazy(() => createWebPackageInfo()),
  lifecycle: lazy(() => createWebLifecycle()),
};

export const platform: Platform = {
  get secureStore() {
    return adapters.secureStore();
  },
  get backgroundAudio() {
    return adapters.backgroundAudio();
  },
  get notifications() {
    return adapters.notifications();
  },
  get deepLinks() {
    return adapters.deepLinks();
  },
  get packageInfo() {
    return adapters.packageInfo();
  },
  get lifecycle() {
    return adapters.lifecycle();
  },
};
