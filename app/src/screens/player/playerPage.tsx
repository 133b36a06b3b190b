// The now-playing page pushed over home on the page stack; the back button or the close button
// pops it.
import type { AudioSession } from '../../core/platform/audio/audioSession';
import { createWebShare, type SharePort } from '../../core/platform/audio/share';
import { appMessenger, type Messenger } from '../../core/ui/messenger';
import { pageStack } from '../pages/appPageStack';
import type { PlayerPages } from '../home/state/playback/homePlayback';
import { PlayerScreen } from './PlayerScreen';

export function createPlayerPages({
  audioSession,
  share = createWebShare(),
  messenger = appMessenger,
}: {
  audioSession: Pick<AudioSession, 'activate'>;
  share?: SharePort;
  messenger?: Messenger;
}): PlayerPages {
  return {
    openPlayer(params) {
      void pageStack.push(
        <PlayerScreen params={params} deps={{ audioSession, share, messenger }} onClose={() => pageStack.pop()} />,
      );
    },
  };
}
