/*
 * Binds a text field to a controller that lives outside React. Typing writes to the controller,
 * whose change notification renders the field again with the new snapshot. Submitting and clearing
 * are left to the caller, so the clear button empties the field only if onClear changes the
 * controller.
 */
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { TextEditingController } from '../../../core/ui/TextEditingController';

export interface SearchFieldProps {
  controller: TextEditingController;
  onSubmit: (text: string) => void;
  onClear: () => void;
  /** Focuses the field each time it grows. */
  focusRequest?: number;
}

/** The search field: typing re-renders only the field; the keyboard's search key submits. */
export function SearchField({ controller, onSubmit, onClear, focusRequest = 0 }: SearchFieldProps) {
  // Both functions are passed without their object, so they must work without a receiver, and the
  // snapshot must stay the same until the text changes.
  const text = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The default of 0 means no request, so the field does not take focus on mount. Going from 1
    // to 2 focuses it again, which a boolean that stayed true could not do.
    if (focusRequest > 0) input.current?.focus();
  }, [focusRequest]);
  return (
    <TextField
      fullWidth
      inputRef={input}
      value={text}
      placeholder="Search music"
      onChange={(event) => controller.setText(event.target.value)}
      onKeyDown={(event) => {
        // During IME composition Enter confirms the candidate text, so it must not submit a
        // half-written search.
        if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
        event.preventDefault();
        // Like a phone's search key: the keyboard goes away with the submission.
        (event.target as HTMLElement).blur();
        // Read from the controller at the moment of the key press, not from the text captured by
        // the last render.
        onSubmit(controller.text);
      }}
      slotProps={{
        htmlInput: {
          enterKeyHint: 'search',
          'aria-label': 'Search music',
          autoComplete: 'off',
          spellCheck: false,
        },
        input: {
          sx: { height: 48 },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label="Clear search"
                edge="end"
                onClick={onClear}
                sx={{ color: 'text.secondary' }}
              >
                <CloseIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
