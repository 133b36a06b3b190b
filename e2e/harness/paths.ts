/*
 * Fixes the harness's folders from this module's own location, not the working directory.
 */
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const clientDist = path.join(repoRoot, 'app', 'dist');
export const artifactsDir = path.join(repoRoot, 'e2e', '.artifacts');
