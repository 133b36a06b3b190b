import Box from '@mui/material/Box';
import { useState } from 'react';
import { homeColors } from '../home/components/homeColors';

const SIZE = 280;

/** The track's cover, or the gradient square when there is none or it does not load. */
export function PlayerCover({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = url.trim() !== '' && failedUrl !== url;
  return (
    <Box
      data-testid="player-cover"
      sx={{
        width: SIZE,
        height: SIZE,
        maxWidth: '100%',
        borderRadius: '28px',
        overflow: 'hidden',
        mx: 'auto',
        flexShrink: 0,
        background: homeColors.coverPlaceholder,
        boxShadow: '0 24px 60px rgba(0, 0, 0, 0.45)',
      }}
    >
      {showImage && (
        <Box
          component="img"
          src={url}
          alt=""
          onError={() => setFailedUrl(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}
