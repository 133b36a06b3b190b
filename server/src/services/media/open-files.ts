import fs from 'node:fs';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';

const fstat = promisify(fs.fstat);
const close = promisify(fs.close);
const read = promisify(fs.read);
// Looked up at each call, so a test can watch which files are opened.
const open = (path: string) =>
  new Promise<number>((resolve, reject) =>
    fs.open(path, 'r', (error, fd) => (error ? reject(error) : resolve(fd))),
  );

// Descriptors of files that never change once in place (renditions are renamed in whole), kept
// open between requests so a range costs one read instead of a stat, an open and a close.
// Bounded in number; a file nobody has used for `idleMs` is closed. Every `recheckMs` a file in
// use is compared with what its name points at now (a stat), so one an operator removed or
// replaced is let go. Files up to `memory.maxFileBytes` are also read into memory once, within a
// total of `memory.totalBytes`, so the busiest ranges cost no read at all.

export interface OpenFile {
  readonly size: number;
  readonly mtimeMs: number;
  /** The bytes are held in memory: a read or a stream costs no disk read. */
  readonly inMemory: boolean;
  /** Reads `length` bytes at `position` (fewer only at the end of the file). */
  read(position: number, length: number): Promise<Buffer>;
  /** A stream of the bytes from `start` to `end` inclusive; the file is released when it ends or is destroyed. */
  stream(start: number, end: number): Readable;
  /** Gives the file back; call exactly once unless `stream` took it over. */
  release(): void;
}

interface Entry {
  path: string;
  fd: number;
  size: number;
  mtimeMs: number;
  ino: number;
  checkedAt: number;
  users: number;
  lastUsed: number;
  /** Dropped from the map (evicted or the cache closed); closed once the last user leaves. */
  dropped: boolean;
  /** The whole file, once read into memory. */
  bytes: Buffer | null;
}

export interface OpenFilesOptions {
  maxOpen: number;
  idleMs: number;
  recheckMs: number;
  memory?: { maxFileBytes: number; totalBytes: number };
  now?: () => number;
}

// What one stream holds at most is about two chunks: one read ahead, one in the socket's queue.
// A thousand listeners of files read from the disk then hold about 128 MB, where 256 KiB chunks
// held half a gigabyte; from memory, a chunk is a view of the held file and costs nothing.
const STREAM_CHUNK = 64 * 1024;

export class OpenFiles {
  private readonly entries = new Map<string, Entry>();
  private readonly opening = new Map<string, Promise<Entry | null>>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly now: () => number;
  private inMemoryBytes = 0;

  constructor(private readonly options: OpenFilesOptions) {
    this.now = options.now ?? Date.now;
    this.sweeper = setInterval(() => this.closeIdle(), Math.max(100, options.idleMs / 2));
    this.sweeper.unref();
  }

  /** The open file, or null when there is no such file. */
  async acquire(path: string): Promise<OpenFile | null> {
    // A file dropped between its opening and this turn is opened again.
    for (let attempt = 0; attempt < 3; attempt++) {
      const entry = this.entries.get(path) ?? (await this.openOnce(path));
      if (!entry) return null;
      if (!entry.dropped && this.now() - entry.checkedAt >= this.options.recheckMs) await this.recheck(entry);
      if (entry.dropped) continue;
      entry.users++;
      entry.lastUsed = this.now();
      return this.handle(entry);
    }
    throw new Error(`could not keep ${path} open`);
  }

  /** How many descriptors are open now. */
  get openCount(): number {
    return this.entries.size;
  }

  /** Closes every file no one is reading; the others close as their readers finish. */
  async closeAll(): Promise<void> {
    clearInterval(this.sweeper);
    const entries = [...this.entries.values()];
    this.entries.clear();
    for (const entry of entries) entry.dropped = true;
    await Promise.all(entries.filter((e) => e.users === 0).map((e) => close(e.fd).catch(() => {})));
  }

  private openOnce(path: string): Promise<Entry | null> {
    let pending = this.opening.get(path);
    if (!pending) {
      pending = this.openEntry(path).finally(() => this.opening.delete(path));
      this.opening.set(path, pending);
    }
    return pending;
  }

  private async openEntry(path: string): Promise<Entry | null> {
    let fd: number;
    try {
      fd = await open(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const stat = await fstat(fd);
      if (!stat.isFile()) {
        await close(fd);
        return null;
      }
      const entry: Entry = {
        path,
        fd,
        size: stat.size,
        mtimeMs: stat.mtimeMs,
        ino: stat.ino,
        checkedAt: this.now(),
        users: 0,
        lastUsed: this.now(),
        dropped: false,
        bytes: null,
      };
      this.evictOverLimit();
      this.entries.set(path, entry);
      this.keepInMemory(entry);
      return entry;
    } catch (error) {
      await close(fd).catch(() => {});
      throw error;
    }
  }

  /** Reads the file into memory in the background when it fits the budget; reads go to the disk meanwhile. */
  private keepInMemory(entry: Entry): void {
    const memory = this.options.memory;
    if (!memory || entry.size > memory.maxFileBytes || this.inMemoryBytes + entry.size > memory.totalBytes)
      return;
    this.inMemoryBytes += entry.size;
    entry.users++; // the load holds the descriptor like a reader
    readFully(entry.fd, 0, entry.size)
      .then(
        (bytes) => {
          if (!entry.dropped && bytes.length === entry.size) entry.bytes = bytes;
          else this.inMemoryBytes -= entry.size;
        },
        () => (this.inMemoryBytes -= entry.size),
      )
      .finally(() => this.release(entry));
  }

  private async recheck(entry: Entry): Promise<void> {
    entry.checkedAt = this.now();
    const now = await fs.promises.stat(entry.path).catch(() => null);
    if (!now || now.ino !== entry.ino || now.size !== entry.size || now.mtimeMs !== entry.mtimeMs)
      this.drop(entry);
  }

  private evictOverLimit(): void {
    // Room for one more; while every file is being read the cache grows past the limit.
    const excess = this.entries.size + 1 - this.options.maxOpen;
    if (excess <= 0) return;
    const unused = [...this.entries.values()]
      .filter((e) => e.users === 0)
      .sort((a, b) => a.lastUsed - b.lastUsed);
    for (const entry of unused.slice(0, excess)) this.drop(entry);
  }

  private closeIdle(): void {
    const before = this.now() - this.options.idleMs;
    for (const entry of this.entries.values()) {
      if (entry.users === 0 && entry.lastUsed <= before) this.drop(entry);
    }
  }

  private drop(entry: Entry): void {
    if (this.entries.get(entry.path) === entry) this.entries.delete(entry.path);
    entry.dropped = true;
    if (entry.bytes) {
      this.inMemoryBytes -= entry.size;
      entry.bytes = null;
    }
    if (entry.users === 0) fs.close(entry.fd, () => {});
  }

  private release(entry: Entry): void {
    entry.users--;
    entry.lastUsed = this.now();
    if (entry.dropped && entry.users === 0) fs.close(entry.fd, () => {});
  }

  private handle(entry: Entry): OpenFile {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.release(entry);
    };
    // Taken now: a drop while this handle is in use must not change what it reads.
    const bytes = entry.bytes;
    return {
      size: entry.size,
      mtimeMs: entry.mtimeMs,
      inMemory: bytes !== null,
      read: async (position, length) =>
        bytes ? bytes.subarray(position, position + length) : readFully(entry.fd, position, length),
      stream: (start, end) =>
        bytes
          ? memoryStream(bytes.subarray(start, end + 1), release)
          : rangeStream(entry.fd, start, end, release),
      release,
    };
  }
}

async function readFully(fd: number, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await read(fd, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

function memoryStream(bytes: Buffer, done: () => void): Readable {
  let position = 0;
  return new Readable({
    read() {
      const chunk = bytes.subarray(position, position + STREAM_CHUNK);
      position += chunk.length;
      this.push(chunk.length > 0 ? chunk : null);
    },
    destroy(error, callback) {
      done();
      callback(error);
    },
  });
}

/** Positional reads of a shared descriptor: nothing here closes it, `done` gives it back. */
function rangeStream(fd: number, start: number, end: number, done: () => void): Readable {
  let position = start;
  // A read under way holds the descriptor: it is given back only once that read has returned.
  let reading: Promise<unknown> = Promise.resolve();
  return new Readable({
    highWaterMark: STREAM_CHUNK,
    read(size) {
      const length = Math.min(Math.max(size, STREAM_CHUNK), end + 1 - position);
      if (length <= 0) return void this.push(null);
      reading = readFully(fd, position, length).then(
        (chunk) => {
          position += chunk.length;
          if (!this.destroyed) this.push(chunk.length > 0 ? chunk : null);
        },
        (error: Error) => this.destroy(error),
      );
    },
    destroy(error, callback) {
      void reading.finally(done);
      callback(error);
    },
  });
}
