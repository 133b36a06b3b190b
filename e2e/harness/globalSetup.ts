import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';
import { makeDemoCatalogueFolder } from './demoCatalogue';
import { clientDist } from './paths';

// Fails the whole run at once, before any test starts, when something the tests need is missing;
// then makes the demo catalogue the stacks share.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium();
  if (!existsSync(path.join(clientDist, 'index.html'))) {
    throw new Error(
      `The client is not built (${clientDist} is missing). Run "npm run build" first, or "npm run test:e2e".`,
    );
  }
  const demoCatalogueDir = await makeDemoCatalogueFolder();
  project.provide('demoCatalogueDir', demoCatalogueDir);
  return () => rm(demoCatalogueDir, { recursive: true, force: true });
}
