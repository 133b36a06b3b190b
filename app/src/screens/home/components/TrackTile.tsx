/*
 * Draws one track as a focusable row that acts as a button and contains three smaller buttons. It
 * holds no like or favourite state: flags are read from the record on each render, and presses go
 * out through the callbacks, so an icon changes only when a new record comes in. The play
 * indicator is decorative and hidden from assistive technology; the row itself takes the tap.
 */
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import type { KeyboardEvent } from 'react';
import { isTrue, textOf, textOr } from '../../../core/network/jsonRules';
import { statisticsLine } from '../homeTexts';
import type { TrackRecord, TrackStatus } from '../state/trackRecords';
import { homeColors } from './homeColors';
import { TileIconButton } from './TileIconButton';
import { TrackCover } from './TrackCover';
import styles from './TrackTile.module.css';
import { useLongPress } from './useLongPress';

export interface TrackTileProps {
  track: TrackRecord;
  /**
   * A 'processing' status shows the spinner even when this is the current track and it is playing.
   */
  status: TrackStatus;
  isCurrent: boolean;
  /**
   * Counts only together with isCurrent: when that is false, the play icon is shown even if this
   * is true.
   */
  isPlaying: boolean;
  onTap: () => void;
  onMore: () => void;
  onLike: () => void;
  onFavorite: () => void;
}

/** One row of the track list: cover, title, artist, statistics, three buttons and the play state. */
export function TrackTile({
  track,
  status,
  isCurrent,
  isPlaying,
  onTap,
  onMore,
  onLike,
  onFavorite,
}: TrackTileProps) {
  // The returned handlers are spread on the row before onKeyDown, so the key handler below wins if
  // both define one. onMore is also reachable from its own button.
  const press = useLongPress(onTap, onMore);
  const liked = isTrue(track.is_liked);
  const favorite = isTrue(track.is_favorite);
  // Used both as visible text and as the row's accessible name, so an untitled track still has
  // one.
  const title = textOr(track.title, 'Untitled track');
  // A div with role button gets no keyboard activation from the browser, so it is added here.
  const onKeyDown = (event: KeyboardEvent) => {
    // Key events bubble up from the inner buttons; without this check, Enter on Like would also
    // trigger the row's tap.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the list.
      event.preventDefault();
      onTap();
    }
  };

  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={title}
      aria-current={isCurrent || undefined}
      data-testid="track-tile"
      data-track-id={textOf(track.id)}
      data-status={status}
      className={isCurrent ? `${styles.tile} ${styles.current}` : styles.tile}
      {...press}
      onKeyDown={onKeyDown}
    >
      <TrackCover url={textOf(track.cover_image_url)} size={50} />
      <div className={styles.text}>
        <p className={styles.title}>{title}</p>
        <p className={styles.artist}>{textOr(track.artist_name, 'Unknown artist')}</p>
        <p className={styles.statistics} data-testid="track-statistics">
          {statisticsLine(track)}
        </p>
      </div>
      <div className={styles.actions}>
        <TileIconButton
          icon={liked ? ThumbUpIcon : ThumbUpOutlinedIcon}
          color={liked ? homeColors.liked : homeColors.idleIcon}
          label="Like"
          pressed={liked}
          onTap={onLike}
        />
        <TileIconButton
          icon={favorite ? FavoriteIcon : FavoriteBorderIcon}
          color={favorite ? homeColors.favorite : homeColors.idleIcon}
          label="Favorite"
          pressed={favorite}
          onTap={onFavorite}
        />
        <TileIconButton icon={MoreVertIcon} color={homeColors.idleIcon} label="More actions" onTap={onMore} />
        <div aria-hidden className={styles.indicator} data-testid="track-indicator">
          {status === 'processing' ? (
            <CircularProgress size={20} thickness={5} color="secondary" />
          ) : isCurrent && isPlaying ? (
            <PauseCircleFilledIcon fontSize="inherit" />
          ) : (
            <PlayCircleFilledIcon fontSize="inherit" />
          )}
        </div>
      </div>
    </div>
  );
}
