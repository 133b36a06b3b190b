// The application's colours. Screens reuse the first four for their own components.
export const colors = {
  /** Page background and dark text on light buttons. */
  night: '#090B16',
  /** Cards, fields and pills. */
  surface: '#12172A',
  /** Primary text and light buttons. */
  text: '#F5F7FF',
  /** Secondary text and icons. */
  muted: '#9CA6C7',
  primary: '#8B5CF6',
  /** The accent pink. */
  secondary: '#EC4899',
  error: '#CF6679',
  snackBar: '#1A2138',
  success: '#22C55E',
  focus: '#38BDF8',
  /** White at 0x22 alpha: field and outlined-button borders. */
  hairline: '#FFFFFF22',
  fieldFill: 'rgba(255, 255, 255, 0.05)',
} as const;
