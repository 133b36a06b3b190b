/*
 * Draws the top of home from its props alone: a row with the logo and the buttons, then the
 * heading and a line of text. It keeps no state and does no navigation; presses on Browse and on
 * the avatar go straight to the caller's callbacks.
 */
import LibraryMusicRounded from '@mui/icons-material/LibraryMusicRounded';
import TuneIcon from '@mui/icons-material/Tune';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { colors } from '../../../app/palette';
import { BrandLogo } from '../../../widgets/BrandLogo';
import { avatarLetter } from '../homeTexts';

/**
 * userEmail serves just to derive the avatar's letter through avatarLetter; the address itself is
 * not shown.
 */
export interface HomeHeaderProps {
  userEmail: string;
  onOpenProfile: () => void;
  onOpenBrowse: () => void;
}

/** The logo row with Browse, the settings icon and the avatar, the heading and its line. */
export function HomeHeader({ userEmail, onOpenProfile, onOpenBrowse }: HomeHeaderProps) {
  // A fragment adds no box, so side padding and the safe area at the top come from the parent. The
  // logo's box takes the spare width, which keeps the buttons at the right edge. The buttons hold
  // icons or a single letter, so their aria-labels give them their names.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <BrandLogo height={42} alignment="centerLeft" />
        </Box>
        <IconButton aria-label="Browse" onClick={onOpenBrowse} sx={{ color: 'text.secondary' }}>
          <LibraryMusicRounded />
        </IconButton>
        {/* The settings icon has no action yet. */}
        <IconButton aria-label="Settings" sx={{ color: 'text.secondary' }}>
          <TuneIcon />
        </IconButton>
        <ButtonBase aria-label="Profile" onClick={onOpenProfile} sx={{ borderRadius: '50%' }}>
          <Avatar
            sx={{
              width: 42,
              height: 42,
              fontWeight: 800,
              fontSize: 18,
              color: colors.text,
              background: `linear-gradient(135deg, ${colors.primary}, ${colors.secondary})`,
            }}
          >
            {avatarLetter(userEmail)}
          </Avatar>
        </ButtonBase>
      </Box>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800, lineHeight: 1.2, mt: 2 }}>
        Your music, ready to play.
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 0.75 }}>
        Browse your playlist, favorites, recent tracks, or search for something new.
      </Typography>
    </>
  );
}
