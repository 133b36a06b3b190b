/*
 * Two modal dialogs a collection page opens over itself, one to confirm a step and one to edit the
 * title and description. The parent controls both through the open flag: they report a choice
 * through their callbacks and never close themselves. The confirmation keeps no state, while the
 * rename form holds drafts that reach the parent only on saving. Both tie the back button to their
 * cancel callback while open.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import { useBackHold } from '../../core/ui/pages/useBackHold';
import { DESCRIPTION_MAX, TITLE_MAX } from '../profile/components/CollectionBuilderCard';
import { DESTRUCTIVE_RED } from '../profile/components/panel';

interface ConfirmDialogProps {
  open: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  /**
   * Also runs on Escape, a click on the backdrop and back, so it must be harmless to call without
   * a decision.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** Asks before something that changes the collection; back or Cancel leaves it as it is. */
export function ConfirmDialog({ open, title, text, confirmLabel, onCancel, onConfirm }: ConfirmDialogProps) {
  useBackHold(open, onCancel);
  // A page can hold several of these dialogs at once, so each needs an id of its own for its title
  // to label the right one.
  const titleId = useId();
  // The hover colour repeats the resting one because a contained button would otherwise switch to
  // the theme's own hover shade.
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} sx={{ color: 'text.primary' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={onConfirm}
          sx={{ bgcolor: DESTRUCTIVE_RED, color: '#FFFFFF', '&:hover': { bgcolor: DESTRUCTIVE_RED } }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface RenameDialogProps {
  open: boolean;
  noun: string;
  title: string;
  description: string;
  /**
   * Blocks only saving; Cancel and both fields stay usable meanwhile.
   */
  isSaving: boolean;
  onCancel: () => void;
  /**
   * Receives the drafts exactly as typed. Trimming here serves only to test for a blank title, so
   * the receiver gets any surrounding spaces.
   */
  onSave: (title: string, description: string) => void;
}

/** The title and description of the collection, filled with what it has now. */
export function RenameDialog({
  open,
  noun,
  title,
  description,
  isSaving,
  onCancel,
  onSave,
}: RenameDialogProps) {
  useBackHold(open, onCancel);
  const titleId = useId();
  // The initial value counts only on the first mount, and the component stays mounted while
  // closed, hence the refill below.
  const [draftTitle, setDraftTitle] = useState(title);
  const [draftDescription, setDraftDescription] = useState(description);
  // Each opening starts from what the collection has now.
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state while rendering makes React render again at once, before the old drafts are
  // painted. The comparison ends that loop, as wasOpen then equals open. Going from closed to open
  // refills the drafts; closing only records the change, and new props arriving while the dialog
  // is open don't overwrite what is being typed.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setDraftTitle(title);
      setDraftDescription(description);
    }
  }
  // A title of spaces alone can't be saved, but an empty description can.
  const canSave = draftTitle.trim() !== '' && !isSaving;
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The same rule that disables the button, repeated so that a submit reaching the form by
          // another route can't save a blank title or save twice.
          if (canSave) onSave(draftTitle, draftDescription);
        }}
      >
        <DialogTitle id={titleId}>Rename {noun}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            label="Title"
            value={draftTitle}
            onChange={(event) => setDraftTitle(event.target.value)}
            slotProps={{ htmlInput: { maxLength: TITLE_MAX } }}
            autoFocus
            required
          />
          <TextField
            label="Short description"
            value={draftDescription}
            onChange={(event) => setDraftDescription(event.target.value)}
            slotProps={{ htmlInput: { maxLength: DESCRIPTION_MAX } }}
            multiline
            maxRows={3}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onCancel} sx={{ color: 'text.primary' }}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={!canSave}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
