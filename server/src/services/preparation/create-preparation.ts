import type { AppContext } from '../../context.js';
import { PlaysRepository } from '../../db/repositories/plays.js';
import { PreparationJobsRepository, PreparedTracksRepository } from '../../db/repositories/preparation.js';
import { resolveFfmpeg } from '../../media/ffmpeg-binary.js';
import { transcodeToRendition } from '../../media/transcode.js';
import { PreparationService } from './preparation-service.js';
import { renditionStore, sourceFilePath } from './renditions.js';
import { PreparationWorkers, type WorkerLog } from './workers.js';

/** The preparation service and its worker pool on the real database, files and ffmpeg. */
export function createPreparation(
  ctx: AppContext,
  log: WorkerLog,
): { service: PreparationService; workers: PreparationWorkers } {
  const { config, db, secret, now } = ctx;
  const jobs = new PreparationJobsRepository(db);
  const renditions = renditionStore(config.dataDir);
  const ffmpeg = resolveFfmpeg(config.ffmpeg);
  const workers = new PreparationWorkers({
    jobs,
    renditions,
    transcode: (job) => transcodeToRendition({ ffmpeg, ...job }),
    sourcePath: (stored) => sourceFilePath(config.dataDir, stored),
    size: config.prepareWorkers,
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
    log,
  });
  return { service, workers };
}
