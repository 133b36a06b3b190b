import type { Page } from 'playwright-core';

// The short messages the application shows at the bottom of the page.

export const snackBars = (page: Page) => page.locator('.MuiSnackbar-root');

/** The snack bar saying exactly `text`. */
export const snackBar = (page: Page, text: string) => snackBars(page).getByText(text, { exact: true });
