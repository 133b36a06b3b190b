import type { AppContext } from '../../context.js';
import { PlaysRepository } from '../../db/repositories/plays.js';
import { PreparationJobsRepository, PreparedTracksRepository } from '../../db/repositories/preparation.js';
import { resolveFfmpeg } from '../../media/ffmpeg-binary.js';
import { transcodeToRendition } from '../../media/transcode.js';
import { Semaphore } from '../accounts/semaphore.js';
import { PreparationService } from './preparation-service.js';
import { renditionStore, sourceFilePath } from './renditions.js';
import { PreparationWorkers, type Transcode, type WorkerLog } from './workers.js';

export interface PreparationOverrides {
  /** Instead of ffmpeg from the settings. */
  transcode?: Transcode;
  waitMs?: number;
  ownsDataFolder?: boolean;
  batchQueueLimit?: number;
}

/** The preparation service and its worker pool on the context's database and data folder. */
export function createPreparation(
  ctx: AppContext,
  log: WorkerLog,
  overrides: PreparationOverrides = {},
): { service: PreparationService; workers: PreparationWorkers } {
  const { config, db, secret, now } = ctx;
  const jobs = new PreparationJobsRepository(db);
  const renditions = renditionStore(config.dataDir);
  const ffmpegTranscode = (): Transcode => {
    const ffmpeg = resolveFfmpeg(config.ffmpeg);
    // Every ffmpeg of every job takes one of these; one job may take them all when alone.
    const cores = new Semaphore(
      config.prepareCores,
      Number.POSITIVE_INFINITY,
      () => new Error('unreachable'),
    );
    return (job) => transcodeToRendition({ ffmpeg, ...job, maxSegments: config.prepareCores, cores });
  };
  const workers = new PreparationWorkers({
    jobs,
    renditions,
    transcode: overrides.transcode ?? ffmpegTranscode(),
    sourcePath: (stored) => sourceFilePath(config.dataDir, stored),
    size: config.prepareWorkers,
    // SQLite's database file lives in the data folder, which makes the folder this process's
    // unless the HTTP processes of a primary share it.
    ownsDataFolder: overrides.ownsDataFolder ?? !db.sharedByInstances,
    now,
    log,
  });
  const service = new PreparationService({
    jobs,
    prepared: new PreparedTracksRepository(db),
    plays: new PlaysRepository(db),
    renditions,
    workers,
    publicUrl: config.publicUrl,
    secret,
    now,
    waitMs: overrides.waitMs,
    batchQueueLimit: overrides.batchQueueLimit ?? 2 * config.prepareWorkers,
    log,
  });
  return { service, workers };
}
