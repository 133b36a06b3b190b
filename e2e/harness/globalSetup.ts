import { existsSync } from 'node:fs';
import path from 'node:path';
import { findChromium } from './chromium';
import { clientDist } from './paths';

// Fails the whole run at once, before any test starts, when something the tests need is missing.
export default function setup(): void {
  findChromium();
  if (!existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error(
      `The client is not built (${clientDist} is missing). Run "npm run build" first, or "npm run test:e2e".`,
    );
  }
}
