// The now-playing page pushed over home on the page stack; the back button or the close button
// pops it. Its screen is a chunk of its own, fetched ahead while home is idle.
import type { AudioSession } from '../../core/platform/audio/audioSession';
import { createWebShare, type SharePort } from '../../core/platform/audio/share';
import { lazyModule } from '../../core/ui/lazyModule';
import { appMessenger, type Messenger } from '../../core/ui/messenger';
import { pageStack } from '../../core/ui/pages/appPageStack';
import { createLyricsSource } from './lyrics/lyricsSource';
import type { LyricsSource } from './lyrics/LyricsState';
import type { PlayerPages } from '../home/state/playback/playbackPorts';

export const playerScreenModule = lazyModule(() => import('./PlayerScreen'));

export function createPlayerPages({
  audioSession,
  share = createWebShare(),
  messenger = appMessenger,
  lyrics = createLyricsSource(),
}: {
  audioSession: Pick<AudioSession, 'activate'>;
  share?: SharePort;
  messenger?: Messenger;
  lyrics?: LyricsSource;
}): PlayerPages {
  return {
    openPlayer(params) {
      playerScreenModule.load().then(
        ({ PlayerScreen }) =>
          void pageStack.push(
            <PlayerScreen
              params={params}
              deps={{ audioSession, share, messenger, lyrics }}
              onClose={() => pageStack.pop()}
            />,
            'Now Playing',
          ),
        (error: unknown) => console.error('The player page could not be loaded', error),
      );
    },
  };
}
