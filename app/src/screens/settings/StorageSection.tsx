// The settings page's storage section (state in StorageSectionState.ts).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { appMessenger } from '../../core/ui/messenger';
import { useScreenState } from '../../core/ui/useScreenState';
import { appKeeping, browserStorage } from '../../features/keep/appKeeping';
import { serviceWorkerKeepPort } from '../../features/keep/keepPort';
import { formatBytes } from '../../features/keep/keepText';
import type { KeptGroup } from '../../features/keep/keptGroups';
import { mutedTextSx } from '../profile/components/panel';
import { SettingsRow, SettingsRows, SettingsSection } from './settingsParts';
import { StorageSectionState, type StorageSectionCollaborators } from './StorageSectionState';

/**
 * Typed by the kinds of KeptGroup, so a kind added there without a label here fails the type check
 * instead of showing "undefined" in a row.
 */
const KIND_LABEL: Record<KeptGroup['kind'], string> = {
  album: 'Album',
  artist: 'Artist',
  playlist: 'Playlist',
  'my-album': 'Your album',
};

/**
 * Gives "1 track" but "0 tracks" and "2 tracks".
 */
const tracksWord = (count: number) => `${count} ${count === 1 ? 'track' : 'tracks'}`;

/**
 * Shows the figures, the kept groups and the clear button from a StorageSectionState. The settings
 * page passes no collaborators and gets the app's own; passing them replaces the whole set, not
 * single members.
 */
export function StorageSection({ collaborators }: { collaborators?: StorageSectionCollaborators }) {
  // The defaults are looked up inside the factory, so they are not touched when collaborators are
  // given.
  const state = useScreenState(
    () =>
      new StorageSectionState(
        collaborators ?? {
          keeping: appKeeping(),
          port: serviceWorkerKeepPort(),
          storage: browserStorage(),
          messenger: appMessenger,
        },
      ),
  );
  // Nothing is drawn until there is a state; the hook above has to run before this return.
  if (!state) return null;
  // Null before the first read has ended and also when the worker could not tell the sizes. Both
  // cases show the same "…" line below.
  const sizes = state.sizes;
  // The storage line needs both usage and quota: with one missing it shows "…" during the first
  // load and "not known" after it. Persistence has three cases, and the unknown one leaves its
  // line empty. An incomplete group gets "not all kept" at the end of its detail, so a partial
  // album of one track starts "Album · 1 track". A row's button is disabled while that group is
  // being removed or still being kept, and the clear button while a clear runs.
  return (
    <SettingsSection
      title="Storage"
      intro="Music kept on this device plays without a network. Keep an album or a playlist from its page."
    >
      <Box data-testid="storage-figures" sx={{ display: 'flex', flexDirection: 'column', gap: 0.25 }}>
        <Typography variant="body2">
          {state.usage !== null && state.quota !== null
            ? `Storage used: ${formatBytes(state.usage)} of ${formatBytes(state.quota)}`
            : state.isLoading
              ? 'Storage used: …'
              : 'Storage used: not known in this browser'}
        </Typography>
        <Typography variant="body2">
          {sizes
            ? `Audio cache: ${formatBytes(sizes.totalBytes)}, of which kept: ${formatBytes(sizes.keptBytes)}`
            : 'Audio cache: …'}
        </Typography>
        <Typography variant="body2" sx={mutedTextSx}>
          {state.persisted === true
            ? 'Storage is persistent: the browser will not clear it to make space.'
            : state.persisted === false
              ? 'Storage is not persistent: the browser may clear it when space runs low.'
              : ''}
        </Typography>
        {state.canAskForPersistence && (
          <Button
            variant="outlined"
            size="small"
            onClick={() => void state.askForPersistence()}
            sx={{ alignSelf: 'flex-start', minHeight: 36, mt: 0.5 }}
          >
            Make storage persistent
          </Button>
        )}
      </Box>

      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 15 }}>
        Kept on this device
      </Typography>
      <SettingsRows isLoading={state.isLoading} items={state.groups} empty="Nothing yet.">
        {(group) => (
          <SettingsRow
            key={group.id}
            testId="kept-group"
            name={group.name}
            detail={`${KIND_LABEL[group.kind]} · ${tracksWord(group.tracks.length)} · ${formatBytes(group.bytes)}${
              group.complete ? '' : ' · not all kept'
            }`}
            action="Remove"
            disabled={state.isBusy(group)}
            onAction={() => void state.remove(group)}
          />
        )}
      </SettingsRows>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Button
          variant="outlined"
          disabled={state.isClearing}
          onClick={() => void state.clearCache()}
          sx={{ alignSelf: 'flex-start', minHeight: 44 }}
        >
          Clear cache
        </Button>
        <Typography variant="body2" sx={mutedTextSx}>
          Removes the music stored as you listened. Music kept on this device stays; remove it above.
        </Typography>
      </Box>
    </SettingsSection>
  );
}
