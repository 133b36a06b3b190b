/*
 * Draws a single chip whose look and aria-selected value both follow isSelected, so what is seen
 * and what a screen reader announces agree. It holds no selection itself: a tap only calls onTap,
 * also on a chip that is already selected.
 */
import ButtonBase from '@mui/material/ButtonBase';
import { colors } from '../../../app/palette';

export interface TabButtonProps {
  label: string;
  isSelected: boolean;
  onTap: () => void;
}

/** One tab chip: white with dark text when selected, dark with light text otherwise. */
export function TabButton({ label, isSelected, onTap }: TabButtonProps) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={isSelected}
      onClick={onTap}
      sx={{
        flex: 'none',
        px: 2,
        height: 36,
        borderRadius: 18,
        fontSize: 14,
        fontWeight: 700,
        bgcolor: isSelected ? colors.text : colors.surface,
        color: isSelected ? colors.night : colors.text,
        border: '1px solid',
        borderColor: isSelected ? colors.text : colors.hairline,
        transition: 'background-color 150ms, color 150ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}
