// The "Keep on this device" action of album, artist and playlist pages, and the line under it that says
// how far keeping has come, what could not be kept, and offers to try again.
import DownloadForOfflineRounded from '@mui/icons-material/DownloadForOfflineRounded';
import OfflinePinRounded from '@mui/icons-material/OfflinePinRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import { colors } from '../../app/palette';
import type { TrackList } from '../tracks/trackRecords';
import type { Keeping, KeepProgress } from './keeping';
import { keepProgressText } from './keepText';
import { groupIdOf, type KeepTarget } from './keptGroups';

/** A list the page loads only when it is needed (an artist's every track). */
export interface LazyTracks {
  /** How many the list will hold. */
  count: number;
  /** Null when it could not be loaded (the page has said why). */
  load(): Promise<TrackList | null>;
}

export interface KeepOnDeviceProps {
  keeping: Keeping;
  /** Null until the page knows what it shows. */
  target: KeepTarget | null;
  tracks: TrackList | LazyTracks;
  /** The page is loading what it would keep (for another action, say). */
  busy?: boolean;
}

function useKeep({ keeping, target, tracks, busy = false }: KeepOnDeviceProps) {
  const count = 'load' in tracks ? tracks.count : tracks.length;
  const groupId = target ? groupIdOf(target) : '';
  useEffect(() => {
    if (groupId !== '') void keeping.look(groupId);
  }, [keeping, groupId]);
  const progress = useSyncExternalStore(
    (listener) => keeping.subscribe(listener),
    () => (groupId === '' ? undefined : keeping.progressOf(groupId)),
  );
  // Kept whole, and the page has no track added since.
  const keptAll = progress?.phase === 'kept' && progress.tracksTotal >= count;
  const canKeep = target !== null && count > 0 && !busy && progress?.phase !== 'working' && !keptAll;
  const keep = async () => {
    if (!target || !canKeep) return;
    const list = 'load' in tracks ? await tracks.load() : tracks;
    if (list && list.length > 0) void keeping.keep(target, list);
  };
  return { progress, keptAll, canKeep, keep };
}

export function KeepButton(props: KeepOnDeviceProps) {
  const { keptAll, canKeep, keep } = useKeep(props);
  return (
    <IconButton
      aria-label={keptAll ? 'Kept on this device' : 'Keep on this device'}
      disabled={!canKeep}
      onClick={() => void keep()}
      sx={{ border: 1, borderColor: 'divider', width: 44, height: 44 }}
    >
      {keptAll ? <OfflinePinRounded sx={{ color: colors.success }} /> : <DownloadForOfflineRounded />}
    </IconButton>
  );
}

export function KeepStatus(props: KeepOnDeviceProps) {
  const { progress, canKeep, keep } = useKeep(props);
  if (!progress) return null;
  return (
    <Box data-testid="keep-status" sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography role="status" variant="body2" sx={{ color: colors.muted }}>
        {keepProgressText(progress)}
      </Typography>
      {progress.phase === 'working' && <KeepBar progress={progress} />}
      {progress.failed.length > 0 && (
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            Not kept:
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
            {progress.failed.map((failure, index) => (
              <Typography component="li" variant="body2" key={index}>
                {failure.title}: {failure.reason}
              </Typography>
            ))}
          </Box>
          <Button
            variant="outlined"
            size="small"
            disabled={!canKeep}
            onClick={() => void keep()}
            sx={{ alignSelf: 'flex-start', minHeight: 36 }}
          >
            Try again
          </Button>
        </Box>
      )}
    </Box>
  );
}

function KeepBar({ progress }: { progress: KeepProgress }) {
  const value = progress.bytesTotal > 0 ? (100 * progress.bytesDone) / progress.bytesTotal : undefined;
  return (
    <LinearProgress
      aria-label="Keeping on this device"
      variant={value === undefined ? 'indeterminate' : 'determinate'}
      value={value === undefined ? undefined : Math.min(100, value)}
      color="secondary"
      sx={{ borderRadius: 999 }}
    />
  );
}
