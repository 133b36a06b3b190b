/*
 * Shows one playlist or album with its summary, play and keep buttons, track list and edit
 * dialogs. The screen state loads the collection and carries out each action, while the component
 * keeps only which dialog is open. Taps go to the state's methods, and its fields feed the next
 * render. Rename, delete and remove pass through a dialog first, and their handlers decide when
 * that dialog closes. The state is disposed once the page is no longer open.
 */
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { textOr } from '../../core/network/jsonRules';
import { PageFrame } from '../../core/ui/PageFrame';
import { useScreenState } from '../../core/ui/useScreenState';
import { TrackTileList } from '../../features/tracks/TrackTileList';
import { trackIdOf, type TrackRecord } from '../../features/tracks/trackRecords';
import { usePageIsOpen } from '../../core/ui/pages/PageStackOutlet';
import { mutedTextSx } from '../profile/components/panel';
import { appKeeping } from '../../features/keep/appKeeping';
import type { Keeping } from '../../features/keep/keeping';
import { KeepButton, KeepStatus } from '../../features/keep/KeepOnDevice';
import { ConfirmDialog, RenameDialog } from './CollectionDialogs';
import {
  collectionSummary,
  CollectionScreenState,
  type CollectionCollaborators,
  type CollectionPageArgs,
} from './CollectionScreenState';

export interface CollectionScreenProps {
  args: CollectionPageArgs;
  deps: CollectionCollaborators;
  onClose: () => void;
  /** The app's by default. */
  keeping?: Keeping;
}

/**
 * One value for all the dialogs, so two can't be open at the same time. Removing carries its track
 * along, because the confirmation needs the title and the id; null means that none is open.
 */
type OpenDialog = { kind: 'rename' } | { kind: 'delete' } | { kind: 'remove'; track: TrackRecord } | null;

/** A playlist's or album's page: texts, counts, play all, the tracks in the order added, edits. */
export function CollectionScreen({ args, deps, onClose, keeping = appKeeping() }: CollectionScreenProps) {
  const state = useScreenState(() => new CollectionScreenState(args, deps));
  const isOpen = usePageIsOpen();
  // Runs on closing and not only on unmounting, as the page may still be on screen during its exit
  // transition. The state can be null at first, and the effect runs again when it arrives.
  useEffect(() => {
    if (!isOpen) state?.dispose();
  }, [isOpen, state]);
  // Has to stay above the early return below: React expects the same hooks in the same order on
  // every render.
  const [dialog, setDialog] = useState<OpenDialog>(null);

  if (!state) return null;
  // Goes into labels, dialog texts and the error line, so it must read well in the middle of a
  // sentence.
  const noun = args.kind === 'playlist' ? 'playlist' : 'album';
  const closeDialog = () => setDialog(null);
  // Built once so that the button and the status line below it always describe the same collection
  // and the same tracks.
  const keep = { keeping, target: state.keepTarget, tracks: state._tracks };

  // The body is picked in order: spinner, failure, empty hint, list. The spinner needs an empty
  // list as well, so a reload with 3 tracks on screen keeps them there, but a failed load replaces
  // even those with the retry. Renaming is held back under the same condition as the spinner. The
  // more button of a tile asks about removing the track here. The dialogs stay mounted and are
  // shown through their open flags, which is why the rename form has to refill itself on opening.
  return (
    <PageFrame
      label={state._title}
      kind={noun}
      onClose={onClose}
      actions={
        <>
          <IconButton
            aria-label={`Rename ${noun}`}
            onClick={() => setDialog({ kind: 'rename' })}
            disabled={state._isLoading && state._tracks.length === 0}
          >
            <EditRounded />
          </IconButton>
          <IconButton
            aria-label={`Delete ${noun}`}
            onClick={() => setDialog({ kind: 'delete' })}
            disabled={state._isDeleting}
          >
            <DeleteOutlineRounded />
          </IconButton>
        </>
      }
    >
      <Box>
        <Typography
          component="h1"
          sx={{ fontWeight: 800, fontSize: { xs: 26, sm: 32 }, overflowWrap: 'anywhere' }}
        >
          {state._title}
        </Typography>
        {state._description !== '' && (
          <Typography sx={{ ...mutedTextSx, mt: 0.5, overflowWrap: 'anywhere' }}>
            {state._description}
          </Typography>
        )}
        <Typography data-testid="collection-summary" variant="body2" sx={{ ...mutedTextSx, mt: 0.75 }}>
          {collectionSummary(state._trackCount, state._totalDurationSeconds)}
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<PlayArrowRounded />}
          disabled={!state.canPlay}
          onClick={() => void state._playAll()}
          sx={{ minHeight: 44, px: 3, borderRadius: 999 }}
        >
          Play all
        </Button>
        <KeepButton {...keep} />
      </Box>
      <KeepStatus {...keep} />

      {state._isLoading && state._tracks.length === 0 ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
          <CircularProgress color="secondary" aria-label="Loading" />
        </Box>
      ) : state._loadFailed ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}>
          <Typography sx={mutedTextSx}>This {noun} could not be loaded.</Typography>
          <Button variant="outlined" onClick={() => void state._retry()}>
            Retry
          </Button>
        </Box>
      ) : state._tracks.length === 0 ? (
        <Typography sx={{ ...mutedTextSx, textAlign: 'center', py: 4 }}>
          No songs yet. Long-press any song on home to add it.
        </Typography>
      ) : (
        <TrackTileList
          playback={state}
          tracks={state._tracks}
          label="Tracks"
          testId="collection-tracks"
          onPlay={(index) => void state._playFrom(index)}
          onMore={(track) => setDialog({ kind: 'remove', track })}
          onToggle={(kind, id) => void state._toggle(kind, id)}
        />
      )}

      <RenameDialog
        open={dialog?.kind === 'rename'}
        noun={noun}
        title={state._title}
        description={state._description}
        isSaving={state._isSaving}
        onCancel={closeDialog}
        onSave={(title, description) =>
          void state._rename(title, description).then((renamed) => {
            // A rename that didn't go through leaves the dialog open with the typed text still in
            // it, so the user can try again or cancel.
            if (renamed) closeDialog();
          })
        }
      />
      <ConfirmDialog
        open={dialog?.kind === 'delete'}
        title={`Delete this ${noun}?`}
        text={`"${state._title}" and its list of songs go for good. The songs stay in the catalogue.`}
        confirmLabel="Delete"
        onCancel={closeDialog}
        onConfirm={() => {
          // Closes at once without waiting for the outcome. While the deletion runs, the delete
          // button in the header is disabled through the state's flag.
          closeDialog();
          void state._delete();
        }}
      />
      <ConfirmDialog
        open={dialog?.kind === 'remove'}
        title={dialog?.kind === 'remove' ? textOr(dialog.track.title, 'Untitled track') : ''}
        text={`Take this song off the ${noun}? You can undo it.`}
        confirmLabel={`Remove from ${noun}`}
        onCancel={closeDialog}
        onConfirm={() => {
          // The check also narrows the type, since only the remove variant has a track. The
          // removal isn't awaited: the dialog closes straight away, and its text promises that the
          // step can be undone.
          if (dialog?.kind === 'remove') void state._removeTrack(trackIdOf(dialog.track));
          closeDialog();
        }}
      />
    </PageFrame>
  );
}
