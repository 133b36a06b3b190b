import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LyricsIcon from '@mui/icons-material/Lyrics';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { colors } from '../../../app/palette';
import { LyricsPanel } from './LyricsPanel';
import type { LyricsStateDeps } from './LyricsState';

export interface LyricsSectionProps extends LyricsStateDeps {
  isOpen: boolean;
  onToggle: () => void;
}

/** "Lyrics" on the player page: a heading that opens the lyrics of the track now playing. */
export function LyricsSection({ isOpen, onToggle, songId, player, source }: LyricsSectionProps) {
  return (
    <Box component="section" aria-label="Lyrics" data-testid="lyrics-section" sx={{ mt: 3 }}>
      <ButtonBase
        aria-expanded={isOpen}
        onClick={onToggle}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1,
          py: 1,
          borderRadius: 1,
          color: colors.text,
        }}
      >
        <LyricsIcon fontSize="small" />
        <Typography component="span" sx={{ fontSize: 16, fontWeight: 700, flex: 1, textAlign: 'left' }}>
          Lyrics
        </Typography>
        {isOpen ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </ButtonBase>
      {/* One panel per track: a new track starts from its own lyrics, loaded afresh. */}
      {isOpen && <LyricsPanel key={songId} songId={songId} player={player} source={source} />}
    </Box>
  );
}
