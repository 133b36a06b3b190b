import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { PRIVATE_FILE_MODE } from '../data-folder.js';

/**
 * Writes `output` through `write(partialPath)`: the partial file sits beside the output (same
 * folder, so the rename is atomic) and replaces it only when `write` succeeds. A reader never
 * sees a half-written file, and a failed or cancelled write leaves nothing behind. The output is
 * the owner's only, whatever mode the writer (ffmpeg, say) created it with.
 */
export async function writeAtomically(
  output: string,
  write: (partialPath: string) => Promise<void>,
): Promise<void> {
  const partial = `${output}.partial-${crypto.randomBytes(6).toString('hex')}`;
  try {
    await write(partial);
    await fs.chmod(partial, PRIVATE_FILE_MODE);
    await fs.rename(partial, output);
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
}
