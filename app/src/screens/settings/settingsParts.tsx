// The pieces the settings page's sections share: a titled panel, and a list of named rows each
// with one destructive action (app passwords to revoke, kept music to remove).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DESTRUCTIVE_RED, mutedTextSx, panelSx } from '../profile/components/panel';

/**
 * The title is both the visible heading and the section's accessible name. Children are direct
 * flex items beside the heading block, so the panel's gap spaces them without margins of their
 * own.
 */
export function SettingsSection({
  title,
  intro,
  children,
}: {
  title: string;
  /**
   * Left out only when undefined: null or an empty string would still render an empty paragraph
   * under the title.
   */
  intro?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ ...panelSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Box>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 17 }}>
          {title}
        </Typography>
        {intro !== undefined && (
          <Typography variant="body2" sx={mutedTextSx}>
            {intro}
          </Typography>
        )}
      </Box>
      {children}
    </Box>
  );
}

/** A spinner while loading, the empty text for none, else one row per item. */
export function SettingsRows<T>({
  isLoading,
  items,
  empty,
  children,
}: {
  isLoading: boolean;
  items: readonly T[];
  empty: string;
  /**
   * Passed straight to items.map, so the element it returns must carry its own key. It should
   * render a list item, as SettingsRow does, because the rows sit directly in a ul.
   */
  children: (item: T) => ReactNode;
}) {
  // Checked before the length, so a list that is still empty because it is loading does not show
  // the empty text.
  if (isLoading)
    return <CircularProgress size={24} sx={{ alignSelf: 'center', my: 1 }} aria-label="Loading" />;
  if (items.length === 0) {
    return (
      <Typography variant="body2" sx={mutedTextSx}>
        {empty}
      </Typography>
    );
  }
  return (
    <Box
      component="ul"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {items.map(children)}
    </Box>
  );
}

export function SettingsRow({
  name,
  detail,
  action,
  disabled,
  onAction,
  testId,
}: {
  name: string;
  detail: ReactNode;
  /** The button's text; it is named "{action} {name}". */
  action: string;
  /**
   * Affects the button only; the name and detail stay readable.
   */
  disabled: boolean;
  onAction: () => void;
  testId?: string;
}) {
  // The text column may shrink below its content (minWidth 0), which lets a long name end in an
  // ellipsis instead of pushing the button out. The button's label joins action and name, so
  // "Revoke" on "Phone" is announced as "Revoke Phone" and differs from the same button in other
  // rows.
  return (
    <Box
      component="li"
      aria-label={name}
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {name}
        </Typography>
        <Typography variant="body2" sx={mutedTextSx}>
          {detail}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        size="small"
        disabled={disabled}
        onClick={onAction}
        aria-label={`${action} ${name}`}
        sx={{ color: DESTRUCTIVE_RED, borderColor: DESTRUCTIVE_RED, minHeight: 36 }}
      >
        {action}
      </Button>
    </Box>
  );
}
