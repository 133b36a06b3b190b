/*
 * Locates the Chromium binary, trying the configured path first and then the PATH folders in
 * order, where the first match wins. A configured path that is not executable throws instead of
 * falling back to PATH.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_INSTALL_HINT =
  'Install it with: apt-get install -y chromium (or set CHROMIUM_PATH to a Chromium binary).';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH; throws with an install hint when neither exists. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH points to ${configured}, which is not an executable. ${CHROMIUM_INSTALL_HINT}`,
    );
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry would join to plain "chromium", which is looked up in the working directory.
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(`Chromium was not found on PATH. The browser tests need it. ${CHROMIUM_INSTALL_HINT}`);
}
