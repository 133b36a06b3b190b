// The service as a bench's child process runs it: on loopback, silent, with a fresh secret; it
// prints its address for the parent and closes cleanly on SIGTERM.
import crypto from 'node:crypto';
import { buildApp } from '../../server/src/app.js';
import type { Config } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/database.js';

export async function serveOnLoopback(config: Config): Promise<void> {
  const db = openDatabase(config);
  const app = await buildApp(
    { config, secret: crypto.randomBytes(32).toString('base64url'), db, now: Date.now },
    { logLevel: 'silent' },
  );
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`LISTENING ${address}\n`);
  process.once(
    'SIGTERM',
    () =>
      void app
        .close()
        .then(() => db.destroy())
        .then(() => process.exit(0)),
  );
}
