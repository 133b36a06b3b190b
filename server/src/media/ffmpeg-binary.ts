import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';

export interface FfmpegLookup {
  /** The PATH to search; defaults to the process's own. */
  pathEnv?: string;
  /** Where the npm-packaged binary is, or null when the package is missing. */
  packaged?: () => string | null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(pathEnv: string): string | null {
  for (const dir of pathEnv.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'ffmpeg');
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function packagedBinary(): string | null {
  try {
    const pkg = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string };
    return isExecutable(pkg.path) ? pkg.path : null;
  } catch {
    // The package throws a plain string on unsupported platforms; either way there is none.
    return null;
  }
}

/**
 * The ffmpeg to run: the setting when given, else `ffmpeg` on PATH (the distribution's build,
 * faster and with ffprobe), else the older binary shipped in @ffmpeg-installer/ffmpeg.
 */
export function resolveFfmpeg(setting?: string | null, lookup: FfmpegLookup = {}): string {
  const explicit = setting?.trim();
  if (explicit) {
    // A bare name is left to PATH at spawn time; a path must exist now so a typo stops the start.
    if (explicit.includes(path.sep) && !isExecutable(explicit)) {
      throw new Error(`ffmpeg not found or not executable at "${explicit}"`);
    }
    return explicit;
  }
  const found = onPath(lookup.pathEnv ?? process.env.PATH ?? '') ?? (lookup.packaged ?? packagedBinary)();
  if (!found) {
    throw new Error('ffmpeg not found: install ffmpeg (on PATH) or set SONEFY_FFMPEG to its path');
  }
  return found;
}

export interface FfmpegFeatures {
  /** The WebM muxer can move its seek index to the front (ffmpeg 5+). */
  cuesToFront: boolean;
  /** Packets can be dropped by number while encoding (ffmpeg 5+), which segmented encodes need. */
  dropPackets: boolean;
}

const featureCache = new Map<string, Promise<FfmpegFeatures>>();

/** What this ffmpeg build supports among the options we use; asked once per binary. */
export function ffmpegFeatures(ffmpeg: string): Promise<FfmpegFeatures> {
  let features = featureCache.get(ffmpeg);
  if (!features) {
    // The help text goes to stdout, which the encoding runner discards; ask directly.
    const help = (topic: string) =>
      promisify(execFile)(ffmpeg, ['-hide_banner', '-h', topic], { timeout: 10_000 }).then(
        ({ stdout }) => stdout,
        () => '',
      );
    features = Promise.all([help('muxer=webm'), help('bsf=noise')]).then(([webm, noise]) => ({
      cuesToFront: webm.includes('cues_to_front'),
      dropPackets: /^\s*-drop\s/m.test(noise),
    }));
    featureCache.set(ffmpeg, features);
  }
  return features;
}
