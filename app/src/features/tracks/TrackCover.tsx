import { useState } from 'react';
import { homeColors } from './homeColors';

export interface TrackCoverProps {
  url: string;
  size: number;
  /** Corner radius in pixels. */
  radius?: number;
}

/**
 * A cover cropped to fill a rounded square (narrowed to its container when that is smaller); an
 * empty or failing URL shows the gradient placeholder.
 */
export function TrackCover({ url, size, radius = 10 }: TrackCoverProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const box = { width: size, height: size, maxWidth: '100%', borderRadius: radius, flex: 'none' } as const;
  if (url.trim() === '' || failedUrl === url) {
    return <div aria-hidden style={{ ...box, background: homeColors.coverPlaceholder }} />;
  }
  return (
    <img
      src={url}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
      style={{ ...box, objectFit: 'cover', display: 'block', background: homeColors.card }}
    />
  );
}
