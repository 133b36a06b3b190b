// The size of the logo box, from the server's pixel size of the remote logo.

/** Width to height of the packaged wordmark, used whenever the server gives no usable size. */
export const DEFAULT_LOGO_ASPECT_RATIO = 3.1;
export const ENLARGED_LOGO_SCALE = 1.35;

export function logoAspectRatio(width: number | null, height: number | null): number {
  return width !== null && height !== null && width >= 1 && height >= 1
    ? width / height
    : DEFAULT_LOGO_ASPECT_RATIO;
}

export function logoBox(
  height: number,
  enlarged: boolean,
  logo: { width: number | null; height: number | null },
): { width: number; height: number } {
  const boxHeight = enlarged ? height * ENLARGED_LOGO_SCALE : height;
  return { width: boxHeight * logoAspectRatio(logo.width, logo.height), height: boxHeight };
}
