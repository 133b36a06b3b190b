/*
 * Draws the catalogue page from a BrowseScreenState, which holds the lists, the choices and the
 * loading flags; of the changing values, the components here keep only the text being typed. Taps
 * call methods of that state, and those change its fields through setState. A search under way or
 * answered takes the place of the tabs, and ending it brings them back with the same tab, sort and
 * genre. The tabs put their lists inside LoadingOr, and artists and albums also offer the next
 * page through MoreButton.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { colors } from '../../app/palette';
import { artistLine, genreLine, type ArtistItem } from './catalogueRecords';
import type { CatalogueCollaborators } from './CataloguePageState';
import { ALBUM_SORTS, BROWSE_TABS, BrowseScreenState } from './BrowseScreenState';
import { AlbumGrid, LoadingOr, mutedText, PageFrame, usePageState } from './browseParts';

export interface BrowseScreenProps {
  /**
   * Handed to the state's constructor; its requests, messages and the opening of an artist or
   * album go through it. Its playback may be null, and the page then still lists and searches.
   */
  deps: CatalogueCollaborators;
  onClose: () => void;
}

/**
 * Chips keep a one pixel border whether selected or not, so a choice changes colours and not size.
 * A numeric borderRadius in sx is a multiple of the theme's shape radius, not pixels. Callers
 * spread this and put their own values after it; the letter index sets px 0 and minWidth 36, which
 * with minHeight 36 gives a chip as wide as it is high.
 */
const chipSx = (selected: boolean) =>
  ({
    flex: 'none',
    px: 2,
    minHeight: 36,
    borderRadius: 18,
    fontSize: 14,
    fontWeight: 700,
    gap: 0.5,
    bgcolor: selected ? colors.text : colors.surface,
    color: selected ? colors.night : colors.text,
    border: '1px solid',
    borderColor: selected ? colors.text : colors.hairline,
  }) as const;

/**
 * ButtonBase centres its content by default, so the left alignment has to be set here for rows
 * that fill the width.
 */
const rowSx = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  p: 1,
  borderRadius: 3,
  textAlign: 'left',
  justifyContent: 'flex-start',
  bgcolor: colors.surface,
  border: `1px solid ${colors.hairline}`,
} as const;

/**
 * The chips have flex none, so they overflow and scroll sideways instead of shrinking. Two rules
 * hide the scrollbar because some browsers know only the webkit one.
 */
const scrollRowSx = {
  display: 'flex',
  gap: 1,
  overflowX: 'auto',
  py: 0.5,
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;

const listSx = { listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 } as const;

/**
 * The index buttons and the letter headings must both get their id here, or a tap finds no heading
 * to scroll to. "Z" gives browse-letter-Z, and "#" gives browse-letter-other.
 */
const letterHeadingId = (letter: string) => `browse-letter-${letter === '#' ? 'other' : letter}`;

/** The catalogue by artist, album and genre. */
export function BrowseScreen({ deps, onClose }: BrowseScreenProps) {
  const state = usePageState(() => new BrowseScreenState(deps));
  // The components below take a state that is not null, so nothing is drawn until there is one.
  if (!state) return null;

  // The search field stands above the switch between results and tabs, so its typed text survives
  // the change. A first search that fails leaves both _found and _isSearching unset, which returns
  // the listener to the tabs; a later one that fails leaves the previous answer showing.
  return (
    <PageFrame label="Browse" kind="Catalogue" onClose={onClose}>
      <Typography component="h1" sx={{ fontWeight: 800, fontSize: 26, lineHeight: 1.2 }}>
        Browse
      </Typography>
      <CatalogueSearchField state={state} />
      {state._found || state._isSearching ? (
        <FoundList state={state} />
      ) : (
        <>
          <Box role="tablist" aria-label="Browse by" sx={scrollRowSx}>
            {BROWSE_TABS.map(({ key, label }) => (
              <ButtonBase
                key={key}
                role="tab"
                aria-selected={state._tab === key}
                onClick={() => state._selectTab(key)}
                sx={chipSx(state._tab === key)}
              >
                {label}
              </ButtonBase>
            ))}
          </Box>
          <Box role="tabpanel" aria-label={BROWSE_TABS.find((tab) => tab.key === state._tab)?.label}>
            {state._tab === 'artists' && <ArtistsTab state={state} />}
            {state._tab === 'albums' && <AlbumsTab state={state} />}
            {state._tab === 'genres' && <GenresTab state={state} />}
          </Box>
        </>
      )}
    </PageFrame>
  );
}

function ArtistRow({ artist, onOpen }: { artist: ArtistItem; onOpen: () => void }) {
  // An empty name gives an empty avatar, since charAt(0) then returns an empty string. The
  // minWidth of 0 lets the text box shrink below its content, which noWrap needs to cut a long
  // name short.
  return (
    <ButtonBase onClick={onOpen} sx={rowSx} data-testid="artist-row">
      <Avatar
        sx={{
          width: 44,
          height: 44,
          fontWeight: 800,
          bgcolor: colors.primary,
          color: colors.text,
        }}
      >
        {artist.name.charAt(0).toUpperCase()}
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} noWrap>
          {artist.name}
        </Typography>
        <Typography sx={{ ...mutedText, fontSize: 13 }}>{artistLine(artist)}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** The search of artists and albums above the tabs; Enter searches, the clear button ends it. */
function CatalogueSearchField({ state }: { state: BrowseScreenState }) {
  // Typing changes only this text; the state learns of it on Enter. The message for no matches
  // therefore quotes found.query, the trimmed text that was searched, and not what has been typed
  // since.
  const [text, setText] = useState('');
  return (
    <TextField
      fullWidth
      value={text}
      placeholder="Search artists and albums"
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the characters and must not start a
        // search. React's own keyboard event lacks isComposing, hence nativeEvent.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        // The promise can be dropped because _search catches a failed request and shows the
        // message itself. It also numbers its calls, so a slow answer to an earlier text cannot
        // replace a later one.
        void state._search(text);
      }}
      slotProps={{
        htmlInput: { enterKeyHint: 'search', 'aria-label': 'Search artists and albums', autoComplete: 'off' },
        input: {
          sx: { height: 48 },
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          ),
          endAdornment: text !== '' && (
            <InputAdornment position="end">
              <IconButton
                aria-label="Clear the search of artists and albums"
                edge="end"
                onClick={() => {
                  // Setting the text from code does not call onChange, and the state holds its own
                  // answer, so the field and the search are each cleared.
                  setText('');
                  // Blank text clears the answer and the searching flag without a request. It
                  // still takes a new search number, so an answer on its way is ignored and cannot
                  // bring the results back.
                  void state._search('');
                }}
                sx={{ color: 'text.secondary' }}
              >
                <CloseRounded />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function FoundList({ state }: { state: BrowseScreenState }) {
  const found = state._found;
  // The spinner shows only when there is no earlier answer. During a second search the previous
  // results stay up until the new ones arrive.
  if (state._isSearching && !found) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
        <CircularProgress color="secondary" aria-label="Searching" />
      </Box>
    );
  }
  if (!found) return null;
  // The message needs both lists empty; when just one is, its section is left out below.
  if (found.artists.length === 0 && found.albums.length === 0) {
    return (
      <Typography sx={{ ...mutedText, textAlign: 'center', py: 4 }}>
        No artist or album matches “{found.query}”.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {found.artists.length > 0 && (
        <Box component="section" aria-labelledby="found-artists">
          <Typography id="found-artists" component="h2" sx={{ fontWeight: 800, fontSize: 18, mb: 1 }}>
            Artists
          </Typography>
          <Box component="ul" sx={listSx}>
            {found.artists.map((artist) => (
              <li key={artist.id}>
                <ArtistRow artist={artist} onOpen={() => state._openArtist(artist)} />
              </li>
            ))}
          </Box>
        </Box>
      )}
      {found.albums.length > 0 && (
        <Box component="section" aria-labelledby="found-albums">
          <Typography id="found-albums" component="h2" sx={{ fontWeight: 800, fontSize: 18, mb: 1 }}>
            Albums
          </Typography>
          <AlbumGrid
            albums={found.albums}
            label="Albums found"
            secondLine={(album) => album.artistName}
            onOpen={(album) => state._openAlbum(album)}
          />
        </Box>
      )}
    </Box>
  );
}

/** Shown while the service holds more of the list than the page shows. */
function MoreButton({ state, noun }: { state: BrowseScreenState; noun: string }) {
  // With 450 artists the list grows from 200 to 400 to 450 and the button then disappears. The
  // Genres tab has no further pages, so canLoadMore is false there.
  if (!state.canLoadMore) return null;
  // Genres has already returned above, so a tab other than artists means albums here.
  const shown = state._tab === 'artists' ? state._artists.length : state._albums.length;
  const total = state._tab === 'artists' ? state._artistTotal : state._albumTotal;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
      <Button variant="outlined" disabled={state._isLoadingMore} onClick={() => void state._loadMore()}>
        Show more {noun}
      </Button>
      <Typography sx={{ ...mutedText, fontSize: 13 }}>
        {shown} of {total}
      </Typography>
    </Box>
  );
}

function ArtistsTab({ state }: { state: BrowseScreenState }) {
  // Maps an index letter to the id of its first artist in the list: a1 and a2 under A, then b1
  // under B, give A to a1 and B to b1. A Map keeps insertion order, so the index follows the list,
  // and comparing ids below puts a heading above a1 and b1 but not a2. Only loaded artists count,
  // so a further page can add letters.
  const starts = state.letterStarts();
  return (
    <LoadingOr state={state} what="The artists">
      {state._artists.length === 0 ? (
        <Typography sx={{ ...mutedText, textAlign: 'center', py: 4 }}>No artists yet.</Typography>
      ) : (
        <>
          <Box component="nav" aria-label="Index" sx={{ ...scrollRowSx, mb: 1 }}>
            {[...starts.keys()].map((letter) => (
              <ButtonBase
                key={letter}
                aria-label={`Artists under ${letter}`}
                onClick={() =>
                  document.getElementById(letterHeadingId(letter))?.scrollIntoView({ block: 'start' })
                }
                sx={{ ...chipSx(false), px: 0, minWidth: 36 }}
              >
                {letter}
              </ButtonBase>
            ))}
          </Box>
          <Box component="ul" aria-label="Artists" sx={listSx}>
            {state._artists.map((artist) => (
              <li key={artist.id}>
                {starts.get(artist.indexLetter) === artist.id && (
                  <Typography
                    id={letterHeadingId(artist.indexLetter)}
                    component="h2"
                    sx={{
                      fontWeight: 800,
                      fontSize: 16,
                      color: colors.secondary,
                      mt: 1,
                      mb: 1,
                      scrollMarginTop: 8,
                    }}
                  >
                    {artist.indexLetter}
                  </Typography>
                )}
                <ArtistRow artist={artist} onOpen={() => state._openArtist(artist)} />
              </li>
            ))}
          </Box>
          <MoreButton state={state} noun="artists" />
        </>
      )}
    </LoadingOr>
  );
}

function AlbumsTab({ state }: { state: BrowseScreenState }) {
  // The sort chips and the genre chip stand outside LoadingOr, so they are drawn whatever the
  // state of the load. Tapping the genre chip passes null, which lifts the filter but keeps the
  // sort and the tab. MoreButton needs no test for an empty list, as it hides itself when the
  // total is 0.
  return (
    <>
      <Box role="group" aria-label="Sort albums" sx={{ ...scrollRowSx, mb: 1 }}>
        {ALBUM_SORTS.map(({ key, label }) => (
          <ButtonBase
            key={key}
            aria-pressed={state._albumSort === key}
            onClick={() => state._selectSort(key)}
            sx={{ ...chipSx(state._albumSort === key), px: 1.5, fontSize: 13 }}
          >
            {label}
          </ButtonBase>
        ))}
      </Box>
      {state._genre !== null && (
        <ButtonBase
          aria-label={`Show albums of every genre, not only ${state._genre}`}
          onClick={() => state._selectGenre(null)}
          sx={{ ...chipSx(true), mb: 1.5 }}
        >
          {state._genre}
          <CloseRounded fontSize="small" />
        </ButtonBase>
      )}
      <LoadingOr state={state} what="The albums">
        {state._albums.length === 0 ? (
          <Typography sx={{ ...mutedText, textAlign: 'center', py: 4 }}>No albums yet.</Typography>
        ) : (
          <AlbumGrid
            albums={state._albums}
            label="Albums"
            secondLine={(album) =>
              album.year === null ? album.artistName : `${album.artistName} · ${album.year}`
            }
            onOpen={(album) => state._openAlbum(album)}
          />
        )}
        <MoreButton state={state} noun="albums" />
      </LoadingOr>
    </>
  );
}

function GenresTab({ state }: { state: BrowseScreenState }) {
  // A tap sets the genre and switches to the Albums tab in one step, so AlbumsTab replaces this
  // list and shows the genre as a chip. The name serves as both the React key and the filter sent
  // to the service, so it has to be unique. Genres arrive in one answer, hence no MoreButton.
  return (
    <LoadingOr state={state} what="The genres">
      {state._genres.length === 0 ? (
        <Typography sx={{ ...mutedText, textAlign: 'center', py: 4 }}>No genres yet.</Typography>
      ) : (
        <Box component="ul" aria-label="Genres" sx={listSx}>
          {state._genres.map((genre) => (
            <li key={genre.name}>
              <ButtonBase onClick={() => state._selectGenre(genre.name)} sx={{ ...rowSx, py: 1.5, px: 2 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }} noWrap>
                    {genre.name}
                  </Typography>
                </Box>
                <Typography sx={{ ...mutedText, fontSize: 13, flex: 'none' }}>{genreLine(genre)}</Typography>
              </ButtonBase>
            </li>
          ))}
        </Box>
      )}
    </LoadingOr>
  );
}
