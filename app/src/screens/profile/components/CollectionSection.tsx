/*
 * Shows a titled panel of collections, with each raw service map turned into display text by
 * collectionEntryOf just before it is drawn. The panel holds no state: the loading flag, the items
 * and the open callback come from its parent, and the callback is passed on to every row. A tap
 * hands the untouched map back up, not the display text.
 */
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { colors } from '../../../app/palette';
import type { CollectionMap } from '../ProfileScreenState';
import { collectionEntryOf } from '../profileDisplay';
import { mutedTextSx, panelSx } from './panel';

interface CollectionSectionProps {
  title: string;
  /**
   * Wins over items: during a reload, a list that already holds three entries gives way to the
   * spinner until the flag drops.
   */
  isLoading: boolean;
  /**
   * Needs both isLoading false and an empty list, so it does not flash up before the first answer.
   */
  emptyText: string;
  /**
   * Drawn in the order given and keyed by index. That works because a row keeps no state of its
   * own; one that did would need a key that follows the item when the list changes order.
   */
  items: readonly CollectionMap[];
  /** Opens the collection's own page. */
  onOpen?: (item: CollectionMap) => void;
}

/** The listener's playlists or albums: a spinner while loading, else the entries or the empty text. */
export function CollectionSection({ title, isLoading, emptyText, items, onOpen }: CollectionSectionProps) {
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ ...panelSx, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography sx={{ fontWeight: 800, fontSize: 17 }}>{title}</Typography>
      {isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={24} aria-label={`Loading ${title.toLowerCase()}`} />
        </Box>
      ) : items.length === 0 ? (
        <Typography variant="body2" sx={mutedTextSx}>
          {emptyText}
        </Typography>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {items.map((item, index) => (
            <CollectionEntryBox key={index} item={item} onOpen={onOpen} />
          ))}
        </Box>
      )}
    </Box>
  );
}

function CollectionEntryBox({
  item,
  onOpen,
}: {
  item: CollectionMap;
  /**
   * When absent, the row is disabled and loses its chevron, so it doesn't look tappable.
   */
  onOpen?: (item: CollectionMap) => void;
}) {
  // A null description drops its line altogether, while title and trackCount are drawn in every
  // row.
  const entry = collectionEntryOf(item);
  return (
    <Box component="li" data-testid="collection-entry">
      <ButtonBase
        onClick={() => onOpen?.(item)}
        disabled={!onOpen}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          textAlign: 'left',
          bgcolor: colors.surface,
          borderRadius: '16px',
          px: 1.75,
          py: 1.25,
          '&:focus-visible': { outline: `2px solid ${colors.focus}` },
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="collection-entry-title" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {entry.title}
          </Typography>
          <Typography variant="body2" sx={mutedTextSx}>
            {entry.trackCount}
          </Typography>
          {entry.description !== null && (
            <Typography variant="body2" sx={{ ...mutedTextSx, mt: 0.25, overflowWrap: 'anywhere' }}>
              {entry.description}
            </Typography>
          )}
        </Box>
        {onOpen && <ChevronRightRounded aria-hidden sx={{ color: colors.muted }} />}
      </ButtonBase>
    </Box>
  );
}
