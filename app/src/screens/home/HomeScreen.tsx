/*
 * Builds the home state once and draws the screen from it: header, search field, tabs, count line,
 * track list and, with a current track, the mini player. User actions go to methods of the state
 * or its playback, and useScreenState supplies the state that the next drawing reads. The sheets
 * controller is shared by the state, which gets it at construction, and TrackSheets, which draws
 * it. Once the library has loaded, the code of the pages opened from here is fetched in idle time.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { BannerHost } from '../../core/ui/BannerHost';
import { SnackBarHost } from '../../core/ui/SnackBarHost';
import { whenIdle } from '../../core/ui/lazyModule';
import { useScreenState } from '../../core/ui/useScreenState';
import { pageStack } from '../../core/ui/pages/appPageStack';
import { pageStackOutletModule } from '../../core/ui/pages/PageStackHost';
import { playerScreenModule } from '../player/playerPage';
import { browsePageNavigator, browseScreensModule } from '../browse/browsePages';
import { profilePageNavigator, profileScreenModule } from '../profile/openProfilePage';
import { HomeHeader } from './components/HomeHeader';
import { HomeTabs } from './components/HomeTabs';
import { MINI_PLAYER_HEIGHT, MiniPlayer } from './components/MiniPlayer';
import { SearchField } from './components/SearchField';
import { TrackListArea } from './components/TrackListArea';
import { TrackSheets } from './components/TrackSheets';
import { TrackSheetsController } from './components/trackSheetsController';
import { OfflineNotice } from './components/OfflineNotice';
import { countLine } from './homeTexts';
import { showsOfflineLists } from './state/offline/offlineLibrary';
import { HomeScreenState } from './state/HomeScreenState';
import { libraryHeadStarts } from './state/libraryHeadStart';

/** The signed-in listener's home: header, search, tabs, the track list and the mini player. */
export function HomeScreen() {
  // Created in a state initializer so that redraws keep the same controller; a new one would part
  // the sheets on screen from the flows waiting in the home state.
  const [sheets] = useState(() => new TrackSheetsController(pageStack));
  // Changed in place, so storing or deleting an offset causes no redraw. The list area gets the
  // same map on each drawing, and a submitted search drops its 'search' entry.
  const [scrollOffsets] = useState(() => new Map<string, number>());
  const home = useScreenState(
    () =>
      new HomeScreenState({
        sheets,
        navigator: { ...profilePageNavigator, ...browsePageNavigator },
        // The first load, when the router began one as the session became known.
        libraryHeadStart: libraryHeadStarts.take(),
      }),
  );
  // Sheets still open when the screen goes end as dismissed, so their flows end too.
  useEffect(() => () => sheets.dismissAll(), [sheets]);
  // The pages over home are fetched once the library has loaded (not to slow its requests down on
  // a slow link), so opening them need not wait.
  const libraryLoaded = home !== null && !home._isLoadingLibrary;
  // Depends on the boolean and not on home, so ordinary redraws neither restart nor cancel the
  // idle work. The value returned by whenIdle is passed on as the effect's cleanup.
  useEffect(() => {
    if (!libraryLoaded) return;
    return whenIdle(() => {
      playerScreenModule.preload();
      profileScreenModule.preload();
      browseScreensModule.preload();
      pageStackOutletModule.preload();
    });
  }, [libraryLoaded]);
  // Must stay below the hooks: React needs the same hooks in the same order on each render,
  // including those where home is still null.
  if (!home) return null;

  // Read once, so the count line and the list below it describe the same tracks.
  const tracks = home._visibleTracks;
  // A running search counts as loading on the search tab only; with another tab selected, that
  // tab's tracks stay visible. A loading library counts on whichever tab is open.
  const loading = home._isLoadingLibrary || (home._selectedTab === 'search' && home._isSearching);
  const playback = home._playback;
  // Decides two things together: whether the mini player is drawn, and how far the snack bar is
  // raised, MINI_PLAYER_HEIGHT + 10 with a track and 0 without.
  const current = playback._currentTrack;

  // The column is fixed to the viewport height and hides its overflow, so scrolling belongs to the
  // list area. That area needs minHeight 0, since a flex child otherwise refuses to shrink below
  // its content and would push the mini player out of view.
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        height: '100dvh',
        maxWidth: 720,
        mx: 'auto',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <BannerHost />
      <Box sx={{ flex: 'none', px: { xs: 1.5, sm: 2 }, pt: 'calc(env(safe-area-inset-top, 0px) + 12px)' }}>
        <HomeHeader
          userEmail={home._userEmail}
          onOpenProfile={() => home._openProfileScreen()}
          onOpenBrowse={() => home._openBrowseScreen()}
        />
        <Box sx={{ mt: 2 }}>
          <SearchField
            controller={home._searchController}
            focusRequest={home._searchFocusRequest}
            onSubmit={(text) => {
              // A new search starts at the top of its results.
              scrollOffsets.delete('search');
              void home._executeSearch(text);
            }}
            onClear={() => home._clearSearchField()}
          />
        </Box>
        <Box sx={{ mt: 1.5 }}>
          <HomeTabs selectedTab={home._selectedTab} onSelect={(tab) => home._selectTab(tab)} />
        </Box>
        <Typography
          data-testid="count-line"
          sx={{ fontSize: 13, color: 'text.secondary', mt: 1.25, mb: 1.25 }}
        >
          {countLine(home._selectedTab, tracks.length)}
        </Typography>
        {showsOfflineLists(home._httpClient) && <OfflineNotice />}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TrackListArea home={home} tracks={tracks} loading={loading} scrollOffsets={scrollOffsets} />
      </Box>
      {current && (
        <MiniPlayer
          track={current}
          isPlaying={playback._isPlaying}
          onPlayPause={() => void playback._toggleMiniPlayerPlayback()}
          onOpen={() => playback._openPlayerScreen()}
        />
      )}
      <TrackSheets controller={sheets} />
      <SnackBarHost bottomOffset={current ? MINI_PLAYER_HEIGHT + 10 : 0} />
    </Box>
  );
}
