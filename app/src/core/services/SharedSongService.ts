// Captures song links from the moment the application starts, so the link that opened it is
// held until the home screen takes it.
import type { DeepLinkReceiver } from '../platform/deepLinks';
import { LinkCapture } from './LinkCapture';
import { SharedSongPayload } from './SharedSongPayload';

export class SharedSongService extends LinkCapture<SharedSongPayload> {
  private static _instance: SharedSongService | undefined;

  static get instance(): SharedSongService {
    return (SharedSongService._instance ??= new SharedSongService());
  }

  constructor(linkReceiver?: () => DeepLinkReceiver) {
    super((link) => SharedSongPayload.fromUri(link), linkReceiver);
  }

  /** The last captured payload not taken yet; taking it clears it. */
  consumePendingSong(): SharedSongPayload | null {
    return this.consumePending();
  }
}
