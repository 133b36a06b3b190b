/*
 * Renders the queue entries after the current track as an ordered list of buttons, with a repeat
 * notice above it when repeat-one is on. The component keeps no state: what it shows comes in as
 * props, and a tap goes out through `onPlay`. Notice and list are decided separately, so with
 * repeat-one on and no entries left, the notice and "Nothing after this track." appear together.
 */
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { colors } from '../../app/palette';
import { TrackCover } from '../home/components/TrackCover';
import type { UpNextEntry } from './upNext';

interface UpNextListProps {
  /**
   * Entries carry their place in the whole queue: with the current track at index 2, `upNextOf`
   * gives the first row `queueIndex` 3. That number is also the React key, so it must be unique
   * within the list; a track id would clash once the same track is queued twice.
   */
  entries: readonly UpNextEntry[];
  /** With repeat-one on the current track plays again before any of these. */
  isRepeatEnabled: boolean;
  currentTitle: string;
  /**
   * Gets the entry's `queueIndex`, not its row number, so the caller can use it on the full queue
   * without adding an offset.
   */
  onPlay: (queueIndex: number) => void;
}

/** "Up next": the queue after the current track; a tap jumps to an entry. */
export function UpNextList({ entries, isRepeatEnabled, currentTitle, onPlay }: UpNextListProps) {
  return (
    <Box component="section" aria-labelledby="up-next-heading" data-testid="up-next" sx={{ mt: 3 }}>
      <Typography id="up-next-heading" component="h2" sx={{ fontWeight: 800, fontSize: 17, mb: 1 }}>
        Up next
      </Typography>
      {isRepeatEnabled && (
        <Box
          data-testid="up-next-repeat"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.success, mb: 1 }}
        >
          <RepeatOneIcon fontSize="small" aria-hidden />
          <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
            Repeat one: {currentTitle} plays again
          </Typography>
        </Box>
      )}
      {entries.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: colors.muted }}>Nothing after this track.</Typography>
      ) : (
        <Box
          component="ol"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}
        >
          {entries.map((entry) => (
            <li key={entry.queueIndex}>
              <ButtonBase
                data-testid="up-next-entry"
                data-track-id={entry.id}
                onClick={() => onPlay(entry.queueIndex)}
                sx={{
                  width: '100%',
                  justifyContent: 'flex-start',
                  gap: 1.5,
                  p: 1,
                  borderRadius: '12px',
                  textAlign: 'left',
                  '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.04)' },
                  '&:focus-visible': { outline: `2px solid ${colors.focus}` },
                }}
              >
                <TrackCover url={entry.coverUrl} size={40} />
                <Box sx={{ minWidth: 0, flex: 1 }}>
                  <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
                    {entry.title}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 13, color: colors.muted }}>
                    {entry.artist}
                  </Typography>
                </Box>
              </ButtonBase>
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}
