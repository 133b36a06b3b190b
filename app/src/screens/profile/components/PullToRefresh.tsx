import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { colors } from '../../../app/palette';

/** One entry of an `sx` list. */
type SxItem = Extract<SxProps<Theme>, readonly unknown[]>[number];

/** How far the finger (or mouse) must pull, after damping, to start a refresh. */
const TRIGGER_DISTANCE = 64;
const MAX_DISTANCE = 96;
/** The indicator follows at half the pointer's speed, as a pull should feel heavy. */
const DAMPING = 0.5;

// Fields, buttons and links keep their own gestures (text selection, taps).
const OWN_GESTURES = 'input, textarea, button, a, [role="button"]';

interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  sx?: SxProps<Theme>;
}

/**
 * A scrolling area that runs `onRefresh` when pulled down from its top, by touch or with the
 * mouse, and shows a spinner until the refresh completes.
 */
export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Whether a finger or the mouse is pulling: the spinner follows it without easing meanwhile.
  const [dragging, setDragging] = useState(false);
  const gesture = useRef({ startY: 0, active: false, distance: 0, refreshing: false });
  const refreshRef = useRef(onRefresh);
  useLayoutEffect(() => {
    refreshRef.current = onRefresh;
  });

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const state = gesture.current;
    const show = (next: number) => {
      state.distance = next;
      setDistance(next);
    };

    const begin = (y: number, target: EventTarget | null): boolean => {
      if (state.refreshing || area.scrollTop > 0) return false;
      if (target instanceof Element && target.closest(OWN_GESTURES)) return false;
      state.startY = y;
      state.active = true;
      setDragging(true);
      return true;
    };
    /** True while the gesture is a pull (and the page must not scroll). */
    const move = (y: number): boolean => {
      if (!state.active) return false;
      const pulled = (y - state.startY) * DAMPING;
      if (pulled <= 0 || area.scrollTop > 0) {
        if (state.distance !== 0) show(0);
        return false;
      }
      show(Math.min(MAX_DISTANCE, pulled));
      return true;
    };
    const end = () => {
      if (!state.active) return;
      state.active = false;
      setDragging(false);
      if (state.distance < TRIGGER_DISTANCE) {
        show(0);
        return;
      }
      state.refreshing = true;
      setRefreshing(true);
      show(TRIGGER_DISTANCE);
      void refreshRef.current().finally(() => {
        state.refreshing = false;
        setRefreshing(false);
        show(0);
      });
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY, event.target);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
    };
    const onMouseMove = (event: MouseEvent) => {
      move(event.clientY);
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      end();
    };
    const onMouseDown = (event: MouseEvent) => {
      if (event.button !== 0 || !begin(event.clientY, event.target)) return;
      // No text selection while dragging the list.
      event.preventDefault();
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
    };

    area.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull must stop the browser from scrolling or reloading the page.
    area.addEventListener('touchmove', onTouchMove, { passive: false });
    area.addEventListener('touchend', end);
    area.addEventListener('touchcancel', end);
    area.addEventListener('mousedown', onMouseDown);
    return () => {
      area.removeEventListener('touchstart', onTouchStart);
      area.removeEventListener('touchmove', onTouchMove);
      area.removeEventListener('touchend', end);
      area.removeEventListener('touchcancel', end);
      area.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, []);

  const visible = refreshing || distance > 0;
  return (
    <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <Box
        ref={areaRef}
        data-testid="pull-to-refresh"
        sx={[
          { height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' },
          ...((Array.isArray(sx) ? sx : [sx]) as readonly SxItem[]),
        ]}
      >
        {children}
      </Box>
      {visible && (
        <Box
          data-testid="refresh-indicator"
          data-refreshing={refreshing}
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 40,
            height: 40,
            ml: '-20px',
            borderRadius: '50%',
            bgcolor: colors.snackBar,
            boxShadow: '0 4px 12px rgba(0, 0, 0, 0.4)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `translateY(${distance - 40}px)`,
            transition: dragging ? 'none' : 'transform 150ms ease-out',
            pointerEvents: 'none',
            zIndex: 1,
          }}
        >
          <CircularProgress
            size={22}
            thickness={5}
            color="secondary"
            aria-label="Refreshing"
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={refreshing ? undefined : Math.min(100, (distance / TRIGGER_DISTANCE) * 100)}
          />
        </Box>
      )}
    </Box>
  );
}
