import Dialog from '@mui/material/Dialog';
import Slide, { type SlideProps } from '@mui/material/Slide';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { pageStack } from './appPageStack';
import type { PageStack } from './pageStack';

function SlideUp(props: SlideProps) {
  return <Slide {...props} direction="up" />;
}

const PageOpenContext = createContext(true);

/** False once the page around the caller is closed (during its exit transition). */
export function usePageIsOpen(): boolean {
  return useContext(PageOpenContext);
}

/** Draws every page of the stack as a full-screen dialog sliding up over what is below. */
export function PageStackOutlet({ stack = pageStack }: { stack?: PageStack<ReactNode> }) {
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return pages.map((page) => (
    <Dialog
      key={page.id}
      open={page.open}
      fullScreen
      onClose={() => stack.pop()}
      slots={{ transition: SlideUp }}
      slotProps={{
        transition: { onExited: () => stack.forget(page.id) },
        // Named by the page's label rather than by a title element the pages do not have.
        paper: {
          'aria-label': page.label,
          'aria-labelledby': undefined,
          sx: { bgcolor: 'background.default' },
        },
      }}
    >
      <PageOpenContext.Provider value={page.open}>{page.content}</PageOpenContext.Provider>
    </Dialog>
  ));
}
