import type { Config } from './config.js';
import type { Db } from './db/database.js';

// What every area of the service is built from. Side effects beyond these (mail, ffmpeg,
// files) are created by the area itself from the settings, so tests swap them through config.
export interface AppContext {
  config: Config;
  secret: string;
  db: Db;
  now: () => number;
}
