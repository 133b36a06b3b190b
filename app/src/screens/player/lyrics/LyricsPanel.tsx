/*
 * Shows one track's lyrics in a scrolling list that keeps the current line in the middle. A
 * LyricsState owns loading, the current index and the pause after a manual scroll; the component
 * reads those on each render and reports scrolls, taps and retries back to it. Rendering picks one
 * of four views in turn: loading, failed, empty, then the lines. An effect does the scrolling
 * after render, finding the line by the index attribute that each row carries.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { colors } from '../../../app/palette';
import { useScreenState } from '../../../core/ui/useScreenState';
import { LYRICS_LOAD_FAILED, LyricsState, NO_LYRICS, type LyricsStateDeps } from './LyricsState';

const LIST_HEIGHT = 260;

/** The lyrics of one track; the page gives each track a panel of its own. */
export function LyricsPanel(deps: LyricsStateDeps) {
  const state = useScreenState(() => new LyricsState(deps));
  const listRef = useRef<HTMLDivElement>(null);
  // Until the state exists, -1 and false make the effect below return without scrolling.
  const current = state?._currentIndex ?? -1;
  // Read at render time only: neither a manual scroll nor the end of its pause calls setState, so
  // a change takes effect at the next render, such as when the next line starts.
  const follow = state?._shouldFollow ?? false;

  // The line being sung is kept in the middle of the list, unless the listener scrolled it.
  useEffect(() => {
    const list = listRef.current;
    if (!follow || current < 0 || !list) return;
    const line = list.querySelector<HTMLElement>(`[data-line-index="${current}"]`);
    if (!line) return;
    // Lines up the middle of the line with the middle of the list. With a list 260 high, a line at
    // offset 500 that is 32 high gives 500 - 130 + 16 = 386. The offset counts from the list
    // because the list is positioned relative; without that it would be measured from some outer
    // element.
    const top = line.offsetTop - list.clientHeight / 2 + line.offsetHeight / 2;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    // The first lines would give a negative top, so it stops at 0.
    list.scrollTo?.({ top: Math.max(0, top), behavior: still ? 'auto' : 'smooth' });
  }, [current, follow]);

  // Stays below the hooks, since React needs the same hooks to run on every render.
  if (!state) return null;
  if (state._status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={24} aria-label="Loading lyrics" sx={{ color: colors.muted }} />
      </Box>
    );
  }
  if (state._status === 'failed') {
    return (
      <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 2 }}>
        <Typography sx={{ fontSize: 14, color: colors.muted, flex: 1 }}>{LYRICS_LOAD_FAILED}</Typography>
        <Button size="small" onClick={() => void state._retry()} sx={{ color: colors.text }}>
          Retry
        </Button>
      </Box>
    );
  }
  if (state._isEmpty) {
    return <Typography sx={{ fontSize: 14, color: colors.muted, py: 2 }}>{NO_LYRICS}</Typography>;
  }

  const { synced, lines } = state._lyrics;
  // Listens to wheel, touch and press rather than to the scroll event, which the effect's own
  // scrollTo would also fire, making the list pause its own following.
  const noteScroll = () => state._noteManualScroll();
  return (
    <Box
      ref={listRef}
      data-testid="lyrics-lines"
      data-synced={synced}
      onWheel={noteScroll}
      onTouchMove={noteScroll}
      // A press on the list itself, not a line, is a drag of its scroll bar.
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) noteScroll();
      }}
      sx={{
        position: 'relative',
        maxHeight: LIST_HEIGHT,
        overflowY: 'auto',
        py: 1,
        maskImage: 'linear-gradient(transparent 0, #000 24px, #000 calc(100% - 24px), transparent 100%)',
      }}
    >
      {lines.map((line, index) => {
        // The index is the position in the sorted lines, the same numbering that _currentIndex and
        // _seekToLine use.
        const isCurrent = synced && index === current;
        const sx = {
          display: 'block',
          width: '100%',
          textAlign: 'left',
          py: 0.5,
          pl: 1.25,
          borderLeft: '3px solid',
          borderColor: isCurrent ? colors.success : 'transparent',
          fontFamily: 'inherit',
          fontSize: 18,
          lineHeight: 1.35,
          fontWeight: isCurrent ? 800 : 500,
          color: isCurrent || !synced ? colors.text : colors.muted,
          transition: 'color 200ms, border-color 200ms',
          overflowWrap: 'anywhere',
        } as const;
        // The gap keeps its index attribute, so the effect can still centre it while it is
        // current.
        if (synced && line.text === '') {
          // A pause between lines: nothing to read or tap.
          return <Box key={index} data-line-index={index} aria-hidden="true" sx={{ height: 16 }} />;
        }
        return synced ? (
          <ButtonBase
            key={index}
            data-line-index={index}
            aria-current={isCurrent ? 'true' : undefined}
            onClick={() => state._seekToLine(index)}
            sx={{ ...sx, justifyContent: 'flex-start' }}
          >
            {line.text}
          </ButtonBase>
        ) : (
          <Typography key={index} data-line-index={index} sx={sx}>
            {line.text}
          </Typography>
        );
      })}
    </Box>
  );
}
