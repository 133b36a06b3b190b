import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDataFolder } from './data-folder.js';

// The service key (code hashes, media signatures). Generated once into the data folder,
// readable by the owner only, unless the operator sets SONEFY_SECRET.
export function loadOrCreateSecret(dataDir: string, configured: string | null): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'secret.key');
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = crypto.randomBytes(32).toString('base64url');
  ensureDataFolder(dataDir);
  fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  return secret;
}
