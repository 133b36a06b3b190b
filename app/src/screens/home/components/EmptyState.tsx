import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { emptyStateOf } from '../homeTexts';

export interface EmptyStateProps {
  tab: string;
}

/** What an empty tab shows: a heading and a muted, centred message. */
export function EmptyState({ tab }: EmptyStateProps) {
  const { heading, message } = emptyStateOf(tab);
  return (
    <Box sx={{ px: 4, pt: 6, textAlign: 'center' }} data-testid="empty-state">
      <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>{heading}</Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{message}</Typography>
    </Box>
  );
}
