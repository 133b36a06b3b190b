import { rm } from 'node:fs/promises';
import { startService, type RunningService } from './service';

// The demo catalogue is made once per run: one service makes it into its data folder, and every
// stack that asks for it starts from a copy. The tests then see the whole catalogue from the first
// request on, the same in the page and in what they read from the service.

/** What the service prints once the whole demo catalogue is in. */
export const DEMO_CATALOGUE_READY = 'Demo catalogue ready';
const FAILED = 'The demo catalogue could not be made';

/** Waits until a service started with the demo catalogue says the whole catalogue is in. */
export async function untilDemoCatalogueMade(service: RunningService, timeoutMs = 240_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const printed = service.logs.join('');
    if (printed.includes(DEMO_CATALOGUE_READY)) return;
    if (printed.includes(FAILED) || Date.now() > deadline)
      throw new Error(`The demo catalogue was not made:\n${printed}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The data folder of a stopped service that holds the whole demo catalogue. */
export async function makeDemoCatalogueFolder(): Promise<string> {
  const service = await startService({ env: { SONEFY_DEMO_CATALOGUE: 'true' }, keepData: true });
  try {
    await untilDemoCatalogueMade(service);
  } catch (error) {
    await service.stop();
    await rm(service.dataDir, { recursive: true, force: true });
    throw error;
  }
  await service.stop();
  return service.dataDir;
}
