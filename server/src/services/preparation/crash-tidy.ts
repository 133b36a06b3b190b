import type { Db } from '../../db/database.js';
import { PreparationJobsRepository } from '../../db/repositories/preparation.js';
import { renditionStore } from './renditions.js';
import { claimsOfProcess } from './workers.js';

/**
 * Before the HTTP processes of one SQLite data folder start, while no process runs a job: the
 * jobs a crash left running go back to the queue and their partial files go. The processes then
 * only take over claims that went stale, as instances sharing PostgreSQL do, since a process
 * that starts later (one replaced after a crash) must not take a live one's job or file.
 */
export async function requeueLeftByCrash(db: Db, dataDir: string, now: number): Promise<number> {
  // Instances sharing PostgreSQL and a media folder wait out the lease instead.
  if (db.sharedByInstances) return 0;
  await renditionStore(dataDir).tidy(Number.POSITIVE_INFINITY);
  return new PreparationJobsRepository(db).requeueLeftRunning(0, now);
}

/**
 * A worker process died: its jobs go back to the queue at once rather than after their lease,
 * and its replacement takes them when it starts. Its partial files go with the lease, as an
 * ffmpeg it left may still be writing one.
 */
export function requeueJobsOfDeadProcess(db: Db, pid: number, now: number): Promise<number> {
  return new PreparationJobsRepository(db).requeueClaimedBy(claimsOfProcess(pid), now);
}
