// The Browse, artist and album pages, pushed over home on the page stack like the player and
// profile; back or the back button pops each. Their screens are one chunk, fetched on first use.
import { createScreenHttpClient } from '../../core/network/apiClient';
import { lazyModule } from '../../core/ui/lazyModule';
import { appMessenger } from '../../core/ui/messenger';
import type { CollectionPlayback } from '../collection/CollectionScreenState';
import { pageStack } from '../../core/ui/pages/appPageStack';
import type { TrackRecord } from '../../features/tracks/trackRecords';
import type { CatalogueCollaborators } from './CataloguePageState';

export const browseScreensModule = lazyModule(() => import('./browseScreens'));

export interface BrowseRouteArgs {
  userId: string;
  /** Home's playback, which the pages' tracks play through. */
  playback: CollectionPlayback | null;
  /** Home's track actions sheet, which the pages' tiles open (more button, long press). */
  openTrackActions(track: TrackRecord): void;
}

const failed = (what: string) => (error: unknown) =>
  console.error(`The ${what} page could not be loaded`, error);

function collaborators(args: BrowseRouteArgs): CatalogueCollaborators {
  return {
    httpClient: createScreenHttpClient(),
    messenger: appMessenger,
    playback: args.playback,
    userId: args.userId,
    openArtist: (id, name) => openArtistPage(args, id, name),
    openAlbum: (id, title) => openAlbumPage(args, id, title),
    openTrackActions: (track) => args.openTrackActions(track),
  };
}

const close = () => pageStack.pop();

export function openBrowsePage(args: BrowseRouteArgs): void {
  browseScreensModule
    .load()
    .then(
      ({ BrowseScreen }) =>
        void pageStack.push(<BrowseScreen deps={collaborators(args)} onClose={close} />, 'Browse'),
      failed('browse'),
    );
}

function openArtistPage(args: BrowseRouteArgs, id: string, name: string): void {
  browseScreensModule
    .load()
    .then(
      ({ ArtistScreen }) =>
        void pageStack.push(
          <ArtistScreen args={{ id, name }} deps={collaborators(args)} onClose={close} />,
          name || 'Artist',
        ),
      failed('artist'),
    );
}

function openAlbumPage(args: BrowseRouteArgs, id: string, title: string): void {
  browseScreensModule
    .load()
    .then(
      ({ AlbumScreen }) =>
        void pageStack.push(
          <AlbumScreen args={{ id, title }} deps={collaborators(args)} onClose={close} />,
          title || 'Album',
        ),
      failed('album'),
    );
}

/** How home opens these pages: Browse from its header, an album or artist from a track. */
export const browsePageNavigator = {
  openBrowse: openBrowsePage,
  openAlbum: openAlbumPage,
  openArtist: openArtistPage,
};
