/*
 * Draws a panel with a heading, two text fields and a submit button, and keeps no state of its
 * own. Typed text lives in the two controllers passed in, so whoever holds them reads and clears
 * it. A click only calls onSubmit, and isBusy comes back down as a prop to lock the button.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { TextEditingController } from '../../../core/ui/TextEditingController';
import { mutedTextSx, panelSx } from './panel';
import { ProfileTextField } from './ProfileTextField';

// The longest title and description the service takes.
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 500;

interface CollectionBuilderCardProps {
  title: string;
  subtitle: string;
  titleController: TextEditingController;
  descriptionController: TextEditingController;
  /**
   * Also the button's aria-label, so it keeps its accessible name while the spinner replaces the
   * text.
   */
  buttonLabel: string;
  isBusy: boolean;
  /**
   * Gets no text and is called even with a blank title, so the receiver must turn that away, as
   * createCollection does: "  " trims to "" and nothing is posted.
   */
  onSubmit: () => void;
}

/** A small form that creates a playlist or an album. The button does not look at the fields. */
export function CollectionBuilderCard(props: CollectionBuilderCardProps) {
  const { title, subtitle, titleController, descriptionController, buttonLabel, isBusy, onSubmit } = props;
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ ...panelSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box>
        <Typography sx={{ fontWeight: 800, fontSize: 17 }}>{title}</Typography>
        <Typography variant="body2" sx={mutedTextSx}>
          {subtitle}
        </Typography>
      </Box>
      <ProfileTextField controller={titleController} hint="Title" maxLength={TITLE_MAX} />
      <ProfileTextField
        controller={descriptionController}
        hint="Short description"
        maxLines={2}
        maxLength={DESCRIPTION_MAX}
      />
      <Button
        variant="contained"
        fullWidth
        disabled={isBusy}
        onClick={onSubmit}
        aria-label={buttonLabel}
        sx={{ minHeight: 44, '&.Mui-disabled': { bgcolor: 'rgba(34, 197, 94, 0.35)' } }}
      >
        {isBusy ? <CircularProgress size={20} thickness={5} sx={{ color: 'inherit' }} /> : buttonLabel}
      </Button>
    </Box>
  );
}
