import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LyricsIcon from '@mui/icons-material/Lyrics';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { colors } from '../../../app/palette';
import { LyricsPanel } from './LyricsPanel';
import type { LyricsStateDeps } from './LyricsState';

export interface LyricsSectionProps extends LyricsStateDeps {
  isOpen: boolean;
  onToggle: () => void;
}

/** "Lyrics" on the player page: a heading that opens the lyrics of the track now playing. */
export function LyricsSection({ isOpen, onToggle, songId, player, source }: LyricsSectionProps) {
  const sectionRef = useRef<HTMLElement>(null);
  // Opened below the controls: the page scrolls the lyrics up into view.
  useEffect(() => {
    if (!isOpen) return;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    sectionRef.current?.scrollIntoView?.({ block: 'start', behavior: still ? 'auto' : 'smooth' });
  }, [isOpen]);
  return (
    <Box ref={sectionRef} component="section" aria-label="Lyrics" data-testid="lyrics-section" sx={{ mt: 3 }}>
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
