import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useState, type ReactElement } from 'react';

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface CrossFadeProps {
  /** A change of key fades the old child out and the new one in, in the same place. */
  childKey: string;
  durationMs: number;
  children: ReactElement;
}

export function CrossFade({ childKey, durationMs, children }: CrossFadeProps) {
  const [shown, setShown] = useState({ key: childKey, child: children });
  const [leaving, setLeaving] = useState<{ key: string; child: ReactElement } | null>(null);
  // Adjusting state while rendering (rather than in an effect) keeps the old card for the
  // very frame in which the new one appears.
  if (shown.key !== childKey) {
    setLeaving(shown);
    setShown({ key: childKey, child: children });
  } else if (shown.child !== children) {
    setShown({ key: childKey, child: children });
  }

  const cell = { gridArea: '1 / 1', minWidth: 0 } as const;
  return (
    <Box sx={{ display: 'grid' }}>
      {leaving && (
        <Box
          key={`leaving-${leaving.key}`}
          aria-hidden
          inert
          data-leaving=""
          onAnimationEnd={() => setLeaving(null)}
          sx={{ ...cell, pointerEvents: 'none', animation: `${fadeOut} ${durationMs}ms ease forwards` }}
        >
          {leaving.child}
        </Box>
      )}
      <Box
        key={shown.key}
        data-card={shown.key}
        sx={{ ...cell, animation: `${fadeIn} ${durationMs}ms ease` }}
      >
        {shown.child}
      </Box>
    </Box>
  );
}
