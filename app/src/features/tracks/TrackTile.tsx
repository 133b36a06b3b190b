import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import ThumbUpIcon from '@mui/icons-material/ThumbUp';
import ThumbUpOutlinedIcon from '@mui/icons-material/ThumbUpOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import { Fragment } from 'react';
import { isTrue, textOf, textOr } from '../../core/network/jsonRules';
import { statisticsParts } from './trackStatistics';
import type { TrackRecord, TrackStatus } from './trackRecords';
import { homeColors } from './homeColors';
import { TileIconButton } from './TileIconButton';
import { TrackCover } from './TrackCover';
import styles from './TrackTile.module.css';
import { useLongPress } from './useLongPress';

export interface TrackTileProps {
  track: TrackRecord;
  status: TrackStatus;
  isCurrent: boolean;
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
  const press = useLongPress(onTap, onMore);
  const liked = isTrue(track.is_liked);
  const favorite = isTrue(track.is_favorite);
  const parts = statisticsParts(track);

  // The tile takes the tap and the long press (a click on the main button bubbles up to it, as does
  // the keyboard's context-menu key); the main button names the track by what it shows, and the
  // three small buttons sit beside it rather than inside it.
  return (
    <div
      data-testid="track-tile"
      data-track-id={textOf(track.id)}
      data-status={status}
      className={isCurrent ? `${styles.tile} ${styles.current}` : styles.tile}
      {...press}
    >
      <button type="button" className={styles.main} aria-current={isCurrent || undefined}>
        <TrackCover url={textOf(track.cover_image_url)} size={50} />
        <span className={styles.text}>
          <span className={styles.title}>{textOr(track.title, 'Untitled track')}</span>
          <span className={styles.artist}>{textOr(track.artist_name, 'Unknown artist')}</span>
          <span className={styles.statistics} data-testid="track-statistics">
            {parts.map((part, index) => (
              // The line breaks only at the space after a dash.
              <Fragment key={index}>
                {index > 0 && ' '}
                <span className={styles.part}>{index < parts.length - 1 ? `${part} -` : part}</span>
              </Fragment>
            ))}
          </span>
        </span>
      </button>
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
