/*
 * Draws one full-width button that leads to the settings page; it keeps no state and leaves the
 * navigation to the callback its parent passes in.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { mutedTextSx, panelSx } from './panel';

/** The row that opens the settings page. */
export function SettingsRow({ onOpen }: { onOpen: () => void }) {
  // The aria-label replaces the inner texts as the button's accessible name, so a screen reader
  // announces "Settings" without the "App passwords" hint.
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label="Settings"
      sx={{
        ...panelSx,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <SettingsRounded sx={mutedTextSx} />
      <Typography sx={{ flex: 1, fontWeight: 700 }}>Settings</Typography>
      <Typography variant="body2" sx={mutedTextSx}>
        App passwords
      </Typography>
      <ChevronRightRounded sx={mutedTextSx} />
    </ButtonBase>
  );
}
