import { createStore, Provider } from 'jotai';
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { prepareHomeFor } from './app/router/appRouter';
import { SonefyApp } from './app/SonefyApp';
import { runStartup } from './app/startup';
import { platform } from './core/platform';
import { prepareAudioCache } from './core/platform/audio/audioCacheSetup';
import { AppUpdateService } from './core/services/AppUpdateService';
import { BrandAssetsService } from './core/services/BrandAssetsService';
import { PLAYBACK_SETTINGS } from './core/services/playbackSettings';
import { SearchShortcutService } from './core/services/searchShortcut';
import { SharedSongService } from './core/services/SharedSongService';
import { authControllerProvider } from './features/auth/presentation/controllers/authProviders';

/** The one provider store of the application. */
export const appStore = createStore();

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);

  // The branding request is the slowest step: it is sent at once and runs beside the steps before it.
  const branding = BrandAssetsService.instance.initialize();
  // The stored session is checked beside start-up too; once it is known, home's code and its
  // first library load are on their way before the root is drawn.
  appStore.get(authControllerProvider.notifier).subscribe((next, previous) => {
    if (next.isAuthenticated !== previous.isAuthenticated || next.isHydrated !== previous.isHydrated) {
      prepareHomeFor(next);
    }
  });
  const { failed } = await runStartup([
    { name: 'background audio', optional: true, run: () => platform.backgroundAudio.init(PLAYBACK_SETTINGS) },
    { name: 'audio cache', optional: true, run: () => prepareAudioCache() },
    { name: 'brand assets', run: () => branding },
    { name: 'update notifications', optional: true, run: () => AppUpdateService.instance.initialize() },
    { name: 'song links', run: () => SharedSongService.instance.initialize() },
    { name: 'search shortcut', run: () => SearchShortcutService.instance.initialize() },
  ]);
  for (const { name, error } of failed) {
    console.warn(`sonefy one starts without ${name}:`, error);
  }

  // As a transition, React renders the first screen in slices that leave the page responsive,
  // instead of one long task (the wordmark is already on screen meanwhile).
  startTransition(() =>
    root.render(
      <StrictMode>
        <Provider store={appStore}>
          <SonefyApp />
        </Provider>
      </StrictMode>,
    ),
  );
}

void main();
