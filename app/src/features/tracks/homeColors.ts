import { colors } from '../../app/palette';

// Colours of the home screen's own pieces, on top of the application palette.
export const homeColors = {
  card: colors.surface,
  cardBorder: colors.hairline,
  currentBorder: colors.secondary,
  liked: colors.success,
  favorite: colors.secondary,
  idleIcon: colors.muted,
  /** The cover placeholder: a diagonal gradient. */
  coverPlaceholder: 'linear-gradient(135deg, #7C3AED 0%, #D946EF 50%, #F43F5E 100%)',
} as const;

/** The palette as the custom properties TrackTile.module.css reads; set on the list's container. */
export const tileColorVariables = {
  '--tile-card': homeColors.card,
  '--tile-border': homeColors.cardBorder,
  '--tile-current': homeColors.currentBorder,
  '--tile-text': colors.text,
  '--tile-muted': colors.muted,
} as Record<string, string>;
