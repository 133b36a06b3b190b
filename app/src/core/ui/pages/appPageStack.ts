import type { ReactNode } from 'react';
import { PageStack } from './pageStack';

/** The application's one stack of pages over home, drawn by `PageStackOutlet`. */
export const pageStack = new PageStack<ReactNode>();
