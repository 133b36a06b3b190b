import { useState } from 'react';
import { BrandAssetsService } from '../core/services/BrandAssetsService';
import { logoBox } from './brandLogoBox';

export const PACKAGED_WORDMARK_URL = '/assets/branding/sonefy_one_wordmark.png';

export type LogoAlignment = 'center' | 'centerLeft' | 'centerRight' | 'topCenter' | 'bottomCenter';

const placement: Record<LogoAlignment, { justifyContent: string; alignItems: string }> = {
  center: { justifyContent: 'center', alignItems: 'center' },
  centerLeft: { justifyContent: 'flex-start', alignItems: 'center' },
  centerRight: { justifyContent: 'flex-end', alignItems: 'center' },
  topCenter: { justifyContent: 'center', alignItems: 'flex-start' },
  bottomCenter: { justifyContent: 'center', alignItems: 'flex-end' },
};

export interface BrandLogoProps {
  /** Nominal height of the logo box in CSS pixels. */
  height: number;
  /** Draws the box 1.35 times as high. */
  enlarged?: boolean;
  alignment?: LogoAlignment;
  brand?: BrandAssetsService;
}

/**
 * The remote logo when the server names one, else the packaged wordmark; a remote image that fails
 * is replaced by the wordmark in the same box. Nothing is drawn in the box while the image loads.
 */
export function BrandLogo({
  height,
  enlarged = false,
  alignment = 'center',
  brand = BrandAssetsService.instance,
}: BrandLogoProps) {
  const [remoteFailed, setRemoteFailed] = useState(false);
  const box = logoBox(height, enlarged, { width: brand.appLogoWidth, height: brand.appLogoHeight });
  const remoteUrl = brand.appLogoUrl;
  const source = remoteUrl && !remoteFailed ? remoteUrl : PACKAGED_WORDMARK_URL;

  return (
    <div style={{ display: 'flex', width: '100%', minHeight: box.height, ...placement[alignment] }}>
      <img
        data-testid="brand-logo"
        src={source}
        alt="sonefy one"
        decoding="async"
        draggable={false}
        onError={source === remoteUrl ? () => setRemoteFailed(true) : undefined}
        style={{
          display: 'block',
          flex: 'none',
          width: box.width,
          height: box.height,
          objectFit: 'contain',
          // The browser's smooth, high-quality scaling (never pixelated), as for a photo.
          imageRendering: 'auto',
        }}
      />
    </div>
  );
}
