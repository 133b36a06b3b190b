/*
 * Draws the profile page and connects it to a ProfileScreenState, which holds the data, the form
 * controllers and the busy flags the cards show. The component supplies that state with its HTTP
 * client, image picker, messenger, navigator and logout routine, and then passes values down and
 * taps back up. Opening a playlist or album goes to a separate page, which reports changes so that
 * the lists and counts here can be loaded again. When the page stack says this page is closed, the
 * state is disposed even if the component is still mounted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { createScreenHttpClient } from '../../core/network/apiClient';
import { platform } from '../../core/platform';
import { textOf } from '../../core/network/jsonRules';
import { whenIdle } from '../../core/ui/lazyModule';
import { appMessenger } from '../../core/ui/messenger';
import { useScreenState } from '../../core/ui/useScreenState';
import { authControllerProvider } from '../../features/auth/presentation/controllers/authProviders';
import { forgetSavedPlayback } from '../home/state/playback/resume';
import { pageStack } from '../../core/ui/pages/appPageStack';
import { usePageIsOpen } from '../../core/ui/pages/PageStackOutlet';
import { CollectionBuilderCard } from './components/CollectionBuilderCard';
import { CollectionSection } from './components/CollectionSection';
import { DESTRUCTIVE_RED } from './components/panel';
import { ProfileCard } from './components/ProfileCard';
import { ProfileHeader } from './components/ProfileHeader';
import { PullToRefresh } from './components/PullToRefresh';
import { SettingsRow } from './components/SettingsRow';
import { StatsCard } from './components/StatsCard';
import { openSettingsPage } from '../settings/openSettingsPage';
import { displayNameOf } from './profileDisplay';
import { ProfileScreenState, type CollectionMap, type ProfileScreenArgs } from './ProfileScreenState';
import { collectionScreenModule, openCollectionPage } from '../collection/collectionPage';
import type { CollectionKind } from '../collection/CollectionScreenState';

/** The listener's own page over home: photo, statistics, playlists and albums, sign-out. */
export function ProfileScreen(props: ProfileScreenArgs) {
  // Reads the controller itself through the notifier, not the auth state; it is needed only by the
  // logout routine below.
  const authController = useAtomValue(authControllerProvider.notifier);
  // The state is built by a factory, so its collaborators are put together inside the callback and
  // the component only hands over how to make them.
  const state = useScreenState(
    () =>
      new ProfileScreenState(props, {
        httpClient: createScreenHttpClient(),
        imagePicker: platform.imagePicker,
        messenger: appMessenger,
        navigator: pageStack,
        // Signed out, the device forgets where this listener's playback was.
        logout: async () => {
          // Awaited first: if signing out fails, the error goes to the caller and the saved
          // playback is kept, since the next step is never reached.
          await authController.logout();
          // The user id comes from the props captured here, so it is still at hand once the
          // session has ended. Awaiting this step means logout finishes only after both parts are
          // done.
          await forgetSavedPlayback(props.userId);
        },
      }),
  );
  // A closed page may still be sliding away: from now on nothing it started is applied.
  const isOpen = usePageIsOpen();
  // Depends on the state as well as on isOpen, because the state can still be null on an early
  // render; a state that appears after the page has closed is then disposed too.
  useEffect(() => {
    if (!isOpen) state?.dispose();
  }, [isOpen, state]);

  // Loads the collection page's code ahead of the first tap, but leaves it until the browser is
  // idle so that it doesn't compete with this page's own start. The empty dependency list ties it
  // to mounting rather than to every render, and whatever whenIdle returns serves as the effect's
  // cleanup.
  useEffect(() => whenIdle(() => collectionScreenModule.preload()), []);

  // Comes after every hook, since returning earlier would change the number of hooks between
  // renders. Below this line the state is known to exist, which the handlers rely on.
  if (!state) return null;
  // Shared by both lists, which differ only in the kind they pass. The id and title go through
  // textOf because the items are loosely typed records, and a missing playback becomes null. A
  // change made on the opened page reloads the music statistics alone, not the whole profile.
  const openCollection = (kind: CollectionKind, item: CollectionMap) =>
    openCollectionPage(
      { kind, id: textOf(item.id), userId: props.userId, title: textOf(item.title) },
      { playback: props.playback ?? null, onChanged: () => void state._loadMusicStats() },
    );
  // Worked out from the email on each render, so it is not part of the state and needs no loading.
  const displayName = displayNameOf(props.userEmail);
  // The refresh handler passes back the result of _loadProfileData, so PullToRefresh can tell when
  // it ends; the upload, create and sign-out handlers drop theirs with void and show progress,
  // where they do, through the state's busy flags. Both collection lists share one loading flag,
  // as one load of the statistics serves them. The padding adds the device's safe-area insets to
  // the page's own margins, which keeps the content clear of notches and rounded corners.
  return (
    <PullToRefresh
      onRefresh={() => state._loadProfileData()}
      sx={{
        pt: 'calc(env(safe-area-inset-top) + 8px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        pl: 'calc(env(safe-area-inset-left) + 16px)',
        pr: 'calc(env(safe-area-inset-right) + 16px)',
      }}
    >
      <Box
        component="main"
        aria-label="Profile"
        sx={{ maxWidth: 560, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <ProfileHeader onBack={() => pageStack.pop()} />
        <ProfileCard
          displayName={displayName}
          photoUrl={state._profileImageUrl}
          isUploading={state._isUploadingImage}
          onAvatarTap={() => void state._pickAndUploadProfileImage()}
        />
        <StatsCard
          stats={[
            { label: 'Playlists', value: state._playlistCount },
            { label: 'Albums', value: state._albumCount },
            { label: 'Liked', value: state._likedCount },
            { label: 'Favorites', value: state._favoriteCount },
          ]}
        />
        <CollectionBuilderCard
          title="Create playlist"
          subtitle="Create it here, then long-press any song on home to add it."
          titleController={state._playlistTitleController}
          descriptionController={state._playlistDescriptionController}
          buttonLabel="Create playlist"
          isBusy={state._isCreatingPlaylist}
          onSubmit={() => void state._createPlaylist()}
        />
        <CollectionBuilderCard
          title="Create album"
          subtitle="Keep songs grouped by mood, artist, or theme."
          titleController={state._albumTitleController}
          descriptionController={state._albumDescriptionController}
          buttonLabel="Create album"
          isBusy={state._isCreatingAlbum}
          onSubmit={() => void state._createAlbum()}
        />
        <CollectionSection
          title="Your playlists"
          isLoading={state._isLoadingStats}
          emptyText="No playlist yet. Create one above."
          items={state._playlists}
          onOpen={(item) => openCollection('playlist', item)}
        />
        <CollectionSection
          title="Your albums"
          isLoading={state._isLoadingStats}
          emptyText="No album yet. Create one above."
          items={state._albums}
          onOpen={(item) => openCollection('album', item)}
        />
        <SettingsRow onOpen={openSettingsPage} />
        <Button
          variant="contained"
          fullWidth
          onClick={() => void state._signOut()}
          sx={{
            minHeight: 48,
            bgcolor: DESTRUCTIVE_RED,
            color: '#FFFFFF',
            '&:hover': { bgcolor: DESTRUCTIVE_RED, filter: 'brightness(1.08)' },
          }}
        >
          Logout
        </Button>
      </Box>
    </PullToRefresh>
  );
}
