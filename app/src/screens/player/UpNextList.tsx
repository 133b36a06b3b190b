/*
 * Draws the queue after the current track and turns taps, drags and button presses into callbacks.
 * It holds no copy of the order: a change shows once the parent passes new entries. Edits name an
 * entry by its key, while playing one uses its queueIndex. UpNextList owns the drag context and
 * the order of ids, and each UpNextRow registers itself there under the same key. Without controls
 * the rows can still be tapped, but nothing can be moved, removed or toggled.
 */
import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloseIcon from '@mui/icons-material/Close';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { colors } from '../../app/palette';
import { TrackCover } from '../../features/tracks/TrackCover';
import type { UpNextEntry } from './upNext';

/** What the list may change of the queue; absent where the queue is fixed. */
export interface UpNextControls {
  isShuffleEnabled: boolean;
  isRepeatAllEnabled: boolean;
  /**
   * Both arguments are entry keys, not positions: the entry dragged and the entry it was dropped
   * on.
   */
  onMove: (key: number, toKey: number) => void;
  /**
   * One place up (-1) or down (1) among the entries shown. PlayerScreenState._handleMoveEntryBy
   * resolves it to a neighbour's key: with keys 11, 12, 13, moving 12 by -1 finds index 1, then
   * index 0, and becomes a move of 12 to 11. A step past either end finds no neighbour and does
   * nothing.
   */
  onMoveBy: (key: number, step: -1 | 1) => void;
  onRemove: (key: number) => void;
  onClear: () => void;
  onToggleShuffle: () => void;
  onToggleRepeatAll: () => void;
}

interface UpNextListProps {
  /**
   * In playing order. Keys must be unique, since React and the drag library both tell rows apart
   * by them. When empty, a line of text replaces the list and the clear button goes, but the mode
   * toggles stay.
   */
  entries: readonly UpNextEntry[];
  /** With repeat-one on the current track plays again before any of these. */
  isRepeatEnabled: boolean;
  /**
   * Used only in the repeat-one notice.
   */
  currentTitle: string;
  /**
   * Takes the entry's queueIndex, which is not its position in this list's numbering.
   */
  onPlay: (queueIndex: number) => void;
  controls?: UpNextControls;
}

/**
 * "Up next": the queue after the current track; a tap jumps to an entry. With controls, entries
 * are reordered by their handle or by the move buttons, and removed; shuffle and repeat all sit
 * at the head of the list.
 */
export function UpNextList({ entries, isRepeatEnabled, currentTitle, onPlay, controls }: UpNextListProps) {
  // A drag begins only after the pointer has moved 4 pixels, so a press on the handle with a
  // slight tremble does not pick the row up.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }));
  // Runs once, when the row is dropped; while it is dragged, rows shift by transforms alone and
  // the entries keep their order.
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop with no target, or back on the row itself, changes nothing. The library types ids as
    // string or number, hence the conversion back to numeric keys. With keys 11, 12, 13, dropping
    // 11 on 13 calls onMove(11, 13).
    if (controls && over && active.id !== over.id) controls.onMove(Number(active.id), Number(over.id));
  };
  // The ids given to SortableContext must be in the same order as the rows drawn, because the
  // sorting strategy works out from that order how far each row shifts. Both come from entries, so
  // they agree.
  return (
    <Box component="section" aria-labelledby="up-next-heading" data-testid="up-next" sx={{ mt: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography id="up-next-heading" component="h2" sx={{ fontWeight: 800, fontSize: 17, flex: 1 }}>
          Up next
        </Typography>
        {controls && entries.length > 0 && (
          <Button
            size="small"
            aria-label="Clear queue"
            onClick={controls.onClear}
            sx={{ color: colors.muted, textTransform: 'none', fontWeight: 700 }}
          >
            Clear
          </Button>
        )}
      </Box>
      {controls && (
        <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
          <ModeToggle
            label="Shuffle"
            icon={<ShuffleIcon fontSize="small" />}
            pressed={controls.isShuffleEnabled}
            onClick={controls.onToggleShuffle}
          />
          <ModeToggle
            label="Repeat all"
            icon={<RepeatIcon fontSize="small" />}
            pressed={controls.isRepeatAllEnabled}
            onClick={controls.onToggleRepeatAll}
          />
        </Box>
      )}
      {isRepeatEnabled && (
        <Box
          data-testid="up-next-repeat"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: colors.success, mb: 1 }}
        >
          <RepeatOneIcon fontSize="small" aria-hidden />
          <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
            Repeat one: {currentTitle} plays again
          </Typography>
        </Box>
      )}
      {entries.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: colors.muted }}>Nothing after this track.</Typography>
      ) : (
        <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
          <SortableContext items={entries.map((entry) => entry.key)} strategy={verticalListSortingStrategy}>
            <Box
              component="ol"
              sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}
            >
              {entries.map((entry, position) => (
                <UpNextRow
                  key={entry.key}
                  entry={entry}
                  isFirst={position === 0}
                  isLast={position === entries.length - 1}
                  onPlay={onPlay}
                  controls={controls}
                />
              ))}
            </Box>
          </SortableContext>
        </DndContext>
      )}
    </Box>
  );
}

/**
 * A button that stays pressed while its mode is on. It keeps no state, so a click only reports,
 * and the look changes when pressed does.
 */
function ModeToggle({
  label,
  icon,
  pressed,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Drives the colours and aria-pressed together, so the state is not told by colour alone. The
   * label stays the same in both states.
   */
  pressed: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      size="small"
      variant="outlined"
      aria-pressed={pressed}
      startIcon={icon}
      onClick={onClick}
      sx={{
        textTransform: 'none',
        fontWeight: 700,
        borderRadius: '14px',
        color: pressed ? colors.success : colors.text,
        borderColor: pressed ? colors.success : colors.hairline,
        bgcolor: pressed ? 'rgba(34, 197, 94, 0.12)' : 'transparent',
        '&:hover': { borderColor: pressed ? colors.success : colors.muted },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * One entry: a drag handle, the area that plays it, and the move and remove buttons. The handle
 * and the buttons are siblings of the play area, not inside it, so using them does not also start
 * the track.
 */
function UpNextRow({
  entry,
  isFirst,
  isLast,
  onPlay,
  controls,
}: {
  entry: UpNextEntry;
  /**
   * With isLast, switches off the move button that would lead out of the list; a single entry is
   * both first and last, so neither button works.
   */
  isFirst: boolean;
  isLast: boolean;
  onPlay: (queueIndex: number) => void;
  controls?: UpNextControls;
}) {
  // A hook cannot be called conditionally, so a fixed queue passes disabled instead of skipping
  // it. The node ref marks the whole row as what moves and is measured, while the activator ref
  // and the listeners go to the handle alone, which leaves the rest of the row free for taps and
  // scrolling.
  const { setNodeRef, setActivatorNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id: entry.key,
    disabled: !controls,
  });
  // Shared by the three icon buttons; the disabled colour is set apart so a move button at the end
  // of the list looks faded.
  const small = { color: colors.muted, p: 0.75, '&.Mui-disabled': { color: 'rgba(156, 166, 199, 0.35)' } };
  // Translate applies only the shift and leaves out the scaling the library may also report, so a
  // row is not stretched when it passes one of another height. The relative position is what lets
  // zIndex lift the dragged row above its neighbours.
  return (
    <li
      ref={setNodeRef}
      data-testid="up-next-entry"
      data-track-id={entry.id}
      style={{
        transform: CSS.Translate.toString(transform),
        transition,
        position: 'relative',
        zIndex: isDragging ? 1 : undefined,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          borderRadius: '12px',
          bgcolor: isDragging ? colors.surface : undefined,
          boxShadow: isDragging ? '0 6px 18px rgba(0, 0, 0, 0.45)' : undefined,
        }}
      >
        {controls && (
          // Pointer and touch drag only; the move buttons are the keyboard's and screen readers' way.
          <Box
            ref={setActivatorNodeRef}
            {...listeners}
            data-testid="up-next-handle"
            aria-hidden
            sx={{
              display: 'flex',
              alignItems: 'center',
              alignSelf: 'stretch',
              px: 0.5,
              color: colors.muted,
              cursor: isDragging ? 'grabbing' : 'grab',
              touchAction: 'none',
            }}
          >
            <DragIndicatorIcon fontSize="small" />
          </Box>
        )}
        <ButtonBase
          data-testid="up-next-play"
          onClick={() => onPlay(entry.queueIndex)}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            gap: 1.5,
            p: 1,
            borderRadius: '12px',
            textAlign: 'left',
            '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.04)' },
            '&:focus-visible': { outline: `2px solid ${colors.focus}` },
          }}
        >
          <TrackCover url={entry.coverUrl} size={40} />
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
              {entry.title}
            </Typography>
            <Typography noWrap sx={{ fontSize: 13, color: colors.muted }}>
              {entry.artist}
            </Typography>
          </Box>
        </ButtonBase>
        {controls && (
          <>
            <IconButton
              size="small"
              aria-label={`Move ${entry.title} up`}
              disabled={isFirst}
              onClick={() => controls.onMoveBy(entry.key, -1)}
              sx={small}
            >
              <ArrowUpwardIcon fontSize="small" />
            </IconButton>
            <IconButton
              size="small"
              aria-label={`Move ${entry.title} down`}
              disabled={isLast}
              onClick={() => controls.onMoveBy(entry.key, 1)}
              sx={small}
            >
              <ArrowDownwardIcon fontSize="small" />
            </IconButton>
            <IconButton
              size="small"
              aria-label={`Remove ${entry.title} from the queue`}
              onClick={() => controls.onRemove(entry.key)}
              sx={small}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          </>
        )}
      </Box>
    </li>
  );
}
