import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateFolder } from '../../data-folder.js';
import { MEDIA_ID } from '../../media/signing.js';

// Where streaming renditions live: <dataDir>/renditions/<trackId>.webm. The name is built from
// a checked id only, so nothing a request says can point outside the folder.
export interface RenditionStore {
  /** Absolute path of the track's rendition. */
  pathFor(trackId: string): string;
  /** The same, relative to the data folder, as stored in the job row. */
  relativePathFor(trackId: string): string;
  exists(trackId: string): Promise<boolean>;
  /** The rendition's size in bytes; null when there is none. */
  size(trackId: string): Promise<number | null>;
  /** Creates the folder, and removes partial files nobody has written to since `before`. */
  tidy(before: number): Promise<void>;
}

// Written beside the rendition by writeAtomically; a crash leaves them behind.
const PARTIAL_FILE = /^[A-Za-z0-9_-]{1,64}\.webm\.partial-/;

export const RENDITIONS_FOLDER = 'renditions';

export function renditionStore(dataDir: string): RenditionStore {
  const relativePathFor = (trackId: string) => {
    if (!MEDIA_ID.test(trackId)) throw new Error(`not a track id: ${JSON.stringify(trackId)}`);
    return path.join(RENDITIONS_FOLDER, `${trackId}.webm`);
  };
  const pathFor = (trackId: string) => path.join(dataDir, relativePathFor(trackId));
  return {
    pathFor,
    relativePathFor,
    async exists(trackId) {
      try {
        return (await fs.promises.stat(pathFor(trackId))).isFile();
      } catch {
        return false;
      }
    },
    async size(trackId) {
      try {
        const stat = await fs.promises.stat(pathFor(trackId));
        return stat.isFile() ? stat.size : null;
      } catch {
        return null;
      }
    },
    async tidy(before) {
      const folder = path.join(dataDir, RENDITIONS_FOLDER);
      await ensurePrivateFolder(folder);
      for (const name of await fs.promises.readdir(folder)) {
        if (!PARTIAL_FILE.test(name)) continue;
        const file = path.join(folder, name);
        // A transcode still running (here or in another instance) keeps its file fresh.
        const stat = await fs.promises.stat(file).catch(() => null);
        if (stat && stat.mtimeMs < before) await fs.promises.rm(file, { force: true });
      }
    },
  };
}

/** A track's source file: stored relative to the data folder unless imported by absolute path. */
export function sourceFilePath(dataDir: string, sourcePath: string): string {
  return path.isAbsolute(sourcePath) ? sourcePath : path.join(dataDir, sourcePath);
}
