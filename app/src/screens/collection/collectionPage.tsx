// A playlist's or album's page, pushed over the profile on the page stack; back or the back
// button pops it. Its screen is a chunk of its own, fetched ahead once the profile is drawn.
import { createScreenHttpClient } from '../../core/network/apiClient';
import { lazyModule } from '../../core/ui/lazyModule';
import { appMessenger } from '../../core/ui/messenger';
import { pageStack } from '../../core/ui/pages/appPageStack';
import type { CollectionPageArgs, CollectionPlayback } from './CollectionScreenState';

export const collectionScreenModule = lazyModule(() => import('./CollectionScreen'));

export function openCollectionPage(
  args: CollectionPageArgs,
  { playback, onChanged }: { playback: CollectionPlayback | null; onChanged: () => void },
): void {
  collectionScreenModule.load().then(
    ({ CollectionScreen }) =>
      void pageStack.push(
        <CollectionScreen
          args={args}
          deps={{
            httpClient: createScreenHttpClient(),
            messenger: appMessenger,
            playback,
            onChanged,
            close: () => pageStack.pop(),
          }}
          onClose={() => pageStack.pop()}
        />,
        args.title || (args.kind === 'playlist' ? 'Playlist' : 'Album'),
      ),
    (error: unknown) => console.error('The collection page could not be loaded', error),
  );
}
