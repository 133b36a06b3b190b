/*
 * Renders whichever sheet requests the controller's snapshot holds, and reports choices and
 * dismissals back to it. Closing takes two steps. First close() settles the caller's promise and
 * marks the request as not open, which starts the exit animation; then, when that ends, closed()
 * clears the slot and the sheet unmounts. The request key ties the steps together: a request that
 * replaces another mounts a new drawer, and a late closed() carrying the old key is ignored.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddToQueueIcon from '@mui/icons-material/AddToQueue';
import AlbumIcon from '@mui/icons-material/Album';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import PersonIcon from '@mui/icons-material/Person';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import QueuePlayNextIcon from '@mui/icons-material/QueuePlayNext';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { textOr } from '../../../core/network/jsonRules';
import { collectionRow, type TrackAction } from '../state/collections';
import type { TrackSheetsController } from './trackSheetsController';

/**
 * The frame both sheets share. It keeps no open state, so a dismissal has no visible effect until
 * the parent passes open as false.
 */
function BottomSheet({
  open,
  onDismiss,
  onClosed,
  label,
  children,
}: {
  /**
   * Turning this false only starts the exit animation; the parent has to keep the sheet mounted
   * until onClosed, or it would vanish at once.
   */
  open: boolean;
  /**
   * Runs on a backdrop click or the Escape key. Choosing a row does not pass through here; the
   * rows call the controller themselves.
   */
  onDismiss: () => void;
  /**
   * Runs once the exit transition has finished, when the request's data is no longer needed for
   * drawing.
   */
  onClosed: () => void;
  /**
   * Accessible name of the sheet. It stays fixed per kind, while the visible heading of the
   * actions sheet can be the track's title.
   */
  label: string;
  /**
   * Laid out in a flex column that may shrink (minHeight 0), which lets a list with its own
   * overflow scroll while the heading above it stays put.
   */
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      // A sheet covers the snack bars of the page under it, as a modal sheet does on a phone.
      sx={{ zIndex: (theme) => theme.zIndex.snackbar + 1 }}
      slotProps={{
        transition: { onExited: onClosed },
        paper: {
          'aria-label': label,
          sx: {
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 640,
            mx: 'auto',
            // Rows beyond the screen's height scroll rather than fall off the page.
            maxHeight: '85dvh',
            pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
          },
        },
      }}
    >
      <Box data-testid="bottom-sheet" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <Box
          sx={{
            width: 36,
            height: 4,
            borderRadius: 2,
            bgcolor: 'text.secondary',
            opacity: 0.4,
            mx: 'auto',
            mt: 1.25,
          }}
        />
        {children}
      </Box>
    </Drawer>
  );
}

/**
 * Keeps a long track title on one line, so the heading's height does not depend on the title.
 */
const heading = {
  fontWeight: 800,
  fontSize: 18,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * Rows appear in this order. The action string is the value the pending promise resolves with, so
 * it has to be a TrackAction that the caller handles.
 */
const TRACK_ACTIONS: readonly { action: TrackAction; label: string; Icon: SvgIconComponent }[] = [
  { action: 'playlist', label: 'Add to playlist', Icon: PlaylistAddIcon },
  { action: 'album', label: 'Add to album', Icon: AlbumIcon },
  { action: 'playNext', label: 'Play next', Icon: QueuePlayNextIcon },
  { action: 'addToQueue', label: 'Add to queue', Icon: AddToQueueIcon },
  { action: 'goToAlbum', label: 'Go to album', Icon: LibraryMusicIcon },
  { action: 'goToArtist', label: 'Go to artist', Icon: PersonIcon },
];

/** The track actions sheet and the collection picker. */
export function TrackSheets({ controller }: { controller: TrackSheetsController }) {
  // Both controller members are arrow fields, so they can be passed without binding. The snapshot
  // object is replaced only when a slot changes; returning a new object on every call would make
  // React re-render endlessly.
  const { actions, collections } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <>
      {actions && (
        <BottomSheet
          key={actions.key}
          open={actions.open}
          label="Track actions"
          onDismiss={() => controller.close('actions', null)}
          onClosed={() => controller.closed('actions', actions.key)}
        >
          <Box sx={{ px: 2, pt: 2, pb: 1 }}>
            <Typography sx={heading}>{textOr(actions.data.title, 'Track actions')}</Typography>
            <Typography sx={{ color: 'text.secondary', fontSize: 14, mt: 0.5 }}>
              Save this song to one of your collections.
            </Typography>
          </Box>
          <List>
            {TRACK_ACTIONS.map(({ action, label, Icon }) => (
              <ListItem key={action} disablePadding>
                <ListItemButton onClick={() => controller.close('actions', action)}>
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText primary={label} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </BottomSheet>
      )}
      {collections && (
        <BottomSheet
          key={collections.key}
          open={collections.open}
          label={collections.data.isPlaylist ? 'Select playlist' : 'Select album'}
          onDismiss={() => controller.close('collections', null)}
          onClosed={() => controller.closed('collections', collections.key)}
        >
          <Typography sx={{ ...heading, px: 2, pt: 2, pb: 1 }}>
            {collections.data.isPlaylist ? 'Select playlist' : 'Select album'}
          </Typography>
          <List sx={{ overflowY: 'auto' }}>
            {collections.data.collections.map((collection, index) => {
              // The row supplies only the texts; a tap resolves with the collection itself. The
              // index can serve as key because the choices belong to one request and are not
              // reordered while it is shown.
              const row = collectionRow(collection);
              return (
                <ListItem key={index} disablePadding>
                  <ListItemButton onClick={() => controller.close('collections', collection)}>
                    {/* A long title ends in an ellipsis on one line; the chevron keeps its place. */}
                    <ListItemText
                      primary={row.title}
                      secondary={row.subtitle}
                      sx={{ minWidth: 0 }}
                      slotProps={{ primary: { noWrap: true, sx: { fontWeight: 700 } } }}
                    />
                    <ChevronRightIcon sx={{ color: 'text.secondary', flexShrink: 0 }} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </BottomSheet>
      )}
    </>
  );
}
