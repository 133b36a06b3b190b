// The platform adapters of this build (the web). Each is created on first use, so importing
// this module touches no browser API.
import { createMediaSessionAudio, type BackgroundAudio } from './backgroundAudio';
import { createWebClipboard, type ClipboardPort } from './clipboard';
import { createWebDeepLinks, type DeepLinkReceiver } from './deepLinks';
import { createWebImagePicker, type ImagePicker } from './imagePicker';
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
  readonly imagePicker: ImagePicker;
  readonly clipboard: ClipboardPort;
}

/**
 * Mapped over Platform, so an adapter added there without a matching factory fails to compile.
 */
type Factories = { [Name in keyof Platform]: () => Platform[Name] };

/** A platform whose adapters are made when first read. */
function lazyPlatform(factories: Factories): Platform {
  const made = new Map<keyof Platform, unknown>();
  const result = {} as Platform;
  for (const name of Object.keys(factories) as (keyof Platform)[]) {
    // With no setter, assigning to an adapter throws in module code; spreading the object would
    // run each getter and create every adapter.
    Object.defineProperty(result, name, {
      enumerable: true,
      get: () => {
        // Stored only after the factory returns, so one that throws leaves no entry and the next
        // read tries again.
        if (!made.has(name)) made.set(name, factories[name]());
        return made.get(name);
      },
    });
  }
  return result;
}

export const platform: Platform = lazyPlatform({
  secureStore: createWebSecureStore,
  backgroundAudio: () => createMediaSessionAudio(),
  // Channels live in the adapter's memory, so createChannel and show must share this instance.
  notifications: () => createWebNotifications(),
  // The start URL is captured when this member is first read, so that must happen before the
  // router rewrites the address.
  deepLinks: () => createWebDeepLinks(),
  packageInfo: () => createWebPackageInfo(),
  lifecycle: () => createWebLifecycle(),
  // Sharing one picker shares its busy flag: a second pick during the first fails with
  // ImagePickerBusyError.
  imagePicker: () => createWebImagePicker(),
  clipboard: () => createWebClipboard(),
});
