// A page's list of track tiles (the collection, artist and album pages): which one is current and
// playing, each one's status, and what a tap, the more button and the toggles do.
import Box from '@mui/material/Box';
import { tileColorVariables } from './homeColors';
import { TrackTile } from './TrackTile';
import { trackIdOf, type TrackList, type TrackRecord, type TrackStatus } from './trackRecords';

/** What the list reads of playback. */
export interface TrackTilePlayback {
  currentTrackId(): string;
  isPlaying(): boolean;
  statusOf(songId: string): TrackStatus;
}

export function TrackTileList({
  playback,
  tracks,
  label,
  testId,
  onPlay,
  onMore,
  onToggle,
}: {
  playback: TrackTilePlayback;
  tracks: TrackList;
  label: string;
  testId?: string;
  onPlay: (index: number) => void;
  onMore: (track: TrackRecord) => void;
  onToggle: (kind: 'like' | 'favorite', songId: string) => void;
}) {
  const currentId = playback.currentTrackId();
  return (
    <Box
      component="ul"
      aria-label={label}
      data-testid={testId}
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
      style={tileColorVariables}
    >
      {tracks.map((track, index) => {
        const id = trackIdOf(track);
        const isCurrent = id !== '' && id === currentId;
        return (
          <li key={id || index}>
            <TrackTile
              track={track}
              status={playback.statusOf(id)}
              isCurrent={isCurrent}
              isPlaying={isCurrent && playback.isPlaying()}
              onTap={() => onPlay(index)}
              onMore={() => onMore(track)}
              onLike={() => onToggle('like', id)}
              onFavorite={() => onToggle('favorite', id)}
            />
          </li>
        );
      })}
    </Box>
  );
}
