/*
 * Draws the tab row from HOME_TABS and holds no selection itself: the parent passes the selected
 * key down and receives the tapped one through onSelect.
 */
import Box from '@mui/material/Box';
import { HOME_TABS } from '../homeTexts';
import type { TabKey } from '../../../features/tracks/trackRecords';
import { TabButton } from './TabButton';

export interface HomeTabsProps {
  /**
   * A plain string, so a value matching no key is accepted and leaves every chip unselected.
   */
  selectedTab: string;
  onSelect: (tab: TabKey) => void;
}

/** The five tab chips in one horizontally scrolling row. */
export function HomeTabs({ selectedTab, onSelect }: HomeTabsProps) {
  return (
    <Box
      role="tablist"
      sx={{
        display: 'flex',
        gap: 1,
        overflowX: 'auto',
        mx: { xs: -1.5, sm: -2 },
        px: { xs: 1.5, sm: 2 },
        py: 0.5,
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {HOME_TABS.map(({ key, label }) => (
        <TabButton key={key} label={label} isSelected={selectedTab === key} onTap={() => onSelect(key)} />
      ))}
    </Box>
  );
}
