/*
 * Turns environment variables into one typed settings object. loadConfig hands the environment to
 * small readers that all go through text, so a variable that is unset, empty or only spaces counts
 * as absent and takes its default or null. A number, flag or URL that does not parse or is out of
 * bounds throws a ConfigError, so the first bad value ends the load. Nothing is cached, and a
 * caller may pass its own record instead of process.env.
 */
import os from 'node:os';
import path from 'node:path';

// Every setting of the service, read once from the environment and validated at start.
export interface Config {
  host: string;
  port: number;
  publicUrl: string;
  dataDir: string;
  /**
   * When null, openDatabase uses the SQLite file in dataDir instead of PostgreSQL.
   */
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  secret: string | null;
  ffmpeg: string | null;
  demoCatalogue: boolean;
  appLogoUrl: string | null;
  appLogoWidth: number | null;
  appLogoHeight: number | null;
  /**
   * A count for the whole machine: under a primary, workerConfig splits it, rounding up. With 4
   * here and 3 HTTP processes, each gets 2.
   */
  prepareWorkers: number;
  /** ffmpeg processes the preparation runs at once, shared by its workers. */
  prepareCores: number;
  trustProxy: string[];
  clientDir: string;
  /** A media stream without progress this long is closed; a rendition unused this long is closed. */
  mediaIdleSeconds: number;
  /** A connection is closed when a request's headers take longer than this, or it sends nothing this long. */
  headerTimeoutSeconds: number;
  /** Connections one address may hold at once; 0 for no cap. Not applied behind a trusted proxy. */
  connectionsPerClient: number;
  /** HTTP processes sharing the port; 1 runs the service in this process alone. */
  workers: number;
}

/**
 * Keeps the variable's name in setting as well as at the front of the message, so a caller can
 * tell which one failed without parsing text.
 */
export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  // Digits only, so "-1", "1.5" and "1e3" are refused here, before Number would accept them.
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, `expected a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, `must be between ${min} and ${max}`);
  return value;
}

function optionalInteger(env: Env, name: string): number | null {
  // The 0 is never returned: an absent value has already given null, and a present one must lie in
  // 1 to 100000.
  return text(env, name) === null ? null : integer(env, name, 0, 1, 100_000);
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  // An absent value arrives as undefined, because the optional call turns text's null into that.
  if (raw === undefined || raw === null) return fallback;
  if (['true', '1', 'yes', 'on'].includes(raw)) return true;
  if (['false', '0', 'no', 'off'].includes(raw)) return false;
  throw new ConfigError(name, `expected true or false, got "${raw}"`);
}

function url(env: Env, name: string, protocols: string[]): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(name, `not a valid URL: "${raw}"`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(name, `must start with ${protocols.map((p) => p + '//').join(' or ')}`);
  }
  // The text as typed, not the parsed form, which can differ from it, for example by an added
  // slash after the host.
  return raw;
}

/**
 * Counted from this file's own folder, two levels up; moving the file to another depth breaks the
 * default clientDir.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: Env = process.env): Config {
  const port = integer(env, 'SONEFY_PORT', 8080, 0, 65535);
  // All trailing slashes go, so a path with a leading slash can be appended without doubling it.
  const publicUrl = (
    url(env, 'SONEFY_PUBLIC_URL', ['http:', 'https:']) ?? `http://localhost:${port}`
  ).replace(/\/+$/, '');
  const secret = text(env, 'SONEFY_SECRET');
  // Measured after trimming, so surrounding spaces do not count towards the 32.
  if (secret !== null && secret.length < 32) {
    throw new ConfigError('SONEFY_SECRET', 'must be at least 32 characters');
  }
  const mailFrom = text(env, 'SONEFY_MAIL_FROM') ?? 'sonefy one <no-reply@localhost>';
  return {
    host: text(env, 'SONEFY_HOST') ?? '127.0.0.1',
    port,
    publicUrl,
    dataDir: path.resolve(text(env, 'SONEFY_DATA_DIR') ?? './data'),
    databaseUrl: url(env, 'SONEFY_DATABASE_URL', ['postgres:', 'postgresql:']),
    smtpUrl: url(env, 'SONEFY_SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom,
    secret,
    ffmpeg: text(env, 'SONEFY_FFMPEG'),
    demoCatalogue: bool(env, 'SONEFY_DEMO_CATALOGUE', true),
    appLogoUrl: url(env, 'SONEFY_APP_LOGO_URL', ['http:', 'https:']),
    appLogoWidth: optionalInteger(env, 'SONEFY_APP_LOGO_WIDTH'),
    appLogoHeight: optionalInteger(env, 'SONEFY_APP_LOGO_HEIGHT'),
    prepareWorkers: integer(
      env,
      'SONEFY_PREPARE_WORKERS',
      Math.min(4, Math.max(1, os.cpus().length - 1)),
      1,
      64,
    ),
    prepareCores: integer(env, 'SONEFY_PREPARE_CORES', Math.max(1, os.cpus().length - 1), 1, 256),
    trustProxy: (text(env, 'SONEFY_TRUST_PROXY') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    clientDir: path.resolve(text(env, 'SONEFY_CLIENT_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    mediaIdleSeconds: integer(env, 'SONEFY_MEDIA_IDLE_SECONDS', 30, 1, 3600),
    headerTimeoutSeconds: integer(env, 'SONEFY_HEADER_TIMEOUT_SECONDS', 10, 1, 60),
    connectionsPerClient: integer(env, 'SONEFY_CONNECTIONS_PER_CLIENT', 128, 0, 100_000),
    workers: integer(env, 'SONEFY_WORKERS', Math.min(8, os.availableParallelism()), 1, 64),
  };
}
