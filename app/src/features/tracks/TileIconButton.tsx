import type { SvgIconComponent } from '@mui/icons-material';
import styles from './TrackTile.module.css';

export interface TileIconButtonProps {
  icon: SvgIconComponent;
  color: string;
  label: string;
  pressed?: boolean;
  onTap: () => void;
}

/** A small round button inside a tile. */
export function TileIconButton({ icon: Icon, color, label, pressed, onTap }: TileIconButtonProps) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={label}
      aria-pressed={pressed}
      style={{ color }}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      // The tile's long press must not start from a press on one of its buttons.
      onPointerDown={(event) => event.stopPropagation()}
      onContextMenu={(event) => event.stopPropagation()}
    >
      <Icon fontSize="inherit" />
    </button>
  );
}
