/*
 * Runs `OpenFiles` on real files in a fresh temporary directory, with a clock that moves only when
 * a test moves it. Rechecks and the order of last use follow that clock, while descriptor closes
 * and loads into memory finish in real time, so tests poll for those with `vi.waitFor`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDescriptorPaths } from '../../testing/open-descriptors.js';
import { OpenFiles } from './open-files.js';

describe('open files', () => {
  let dir: string;
  let clock: number;
  let files: OpenFiles;
  // The rename puts a new file under the name, so a descriptor already held still reads the old
  // bytes; writing in place would change them under it.
  const file = (name: string, content: string) => {
    const at = path.join(dir, name);
    fs.writeFileSync(at + '.tmp', content);
    fs.renameSync(at + '.tmp', at);
    return at;
  };
  // Releasing in `finally` brings the entry back to no users, without which it could not be
  // evicted.
  const contentOf = async (at: string) => {
    const open = await files.acquire(at);
    if (!open) return null;
    try {
      return (await open.read(0, open.size)).toString();
    } finally {
      open.release();
    }
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'open-files-'));
    clock = 0;
    files = new OpenFiles({ maxOpen: 2, idleMs: 60_000, recheckMs: 1_000, now: () => clock });
  });
  afterEach(async () => {
    await files.closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers null for a missing file, and keeps a file read once open', async () => {
    expect(await files.acquire(path.join(dir, 'missing'))).toBeNull();
    const a = file('a', 'first');
    expect(await contentOf(a)).toBe('first');
    expect(files.openCount).toBe(1);
  });

  // At clock 0 the recheck is not due, so the replaced file still reads `first`. At 1,000 the stat
  // differs, the entry is dropped and `acquire` opens the name again; at 2,000 the stat fails and
  // the reopening finds nothing.
  it('lets go of a file replaced or removed under its name once the recheck is due', async () => {
    const a = file('a', 'first');
    expect(await contentOf(a)).toBe('first');
    file('a', 'second');
    expect(await contentOf(a)).toBe('first');
    clock += 1_000;
    expect(await contentOf(a)).toBe('second');
    fs.rmSync(a);
    clock += 1_000;
    expect(await contentOf(a)).toBeNull();
    expect(files.openCount).toBe(0);
  });

  // The uses fall at 0 (a), 1 (b), 2 (a) and 3 (c). Opening c needs one place, and b, last used at
  // 1, goes before a, last used at 2.
  it('keeps at most the limit of unused files open, closing the least recently used', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => file(name, name));
    for (const at of [a, b, a, c]) {
      await contentOf(at);
      clock++;
    }
    expect(files.openCount).toBe(2);
    // A drop does not wait for its `fs.close`, so b's descriptor may outlive its entry for a
    // moment.
    await vi.waitFor(() => {
      const opened = openDescriptorPaths();
      expect(opened).toEqual(expect.arrayContaining([a, c]));
      expect(opened).not.toContain(b);
    });
  });

  it('holds small files in memory within the budget, and reads the rest from the disk', async () => {
    await files.closeAll();
    files = new OpenFiles({
      maxOpen: 4,
      idleMs: 60_000,
      recheckMs: 1_000,
      memory: { maxFileBytes: 10, totalBytes: 15 },
      now: () => clock,
    });
    // The sizes are 9, 7 and 11 bytes: the first fits, the second would bring the total to 16 of
    // 15, and the third is over the 10 allowed per file.
    const [small, second, large] = [
      file('small', 'in memory'),
      file('second', 'no room'),
      file('large', 'x'.repeat(11)),
    ];
    // A handle fixes `inMemory` when it is made, so each poll has to acquire a new one.
    const inMemory = async (at: string) => {
      const open = (await files.acquire(at))!;
      open.release();
      return open.inMemory;
    };
    await vi.waitFor(async () => expect(await inMemory(small)).toBe(true));
    expect(await inMemory(second)).toBe(false);
    expect(await inMemory(large)).toBe(false);
    const open = (await files.acquire(small))!;
    expect((await open.read(3, 3)).toString()).toBe('mem');
    expect(await text(open.stream(0, 1))).toBe('in');
    // Replaced: the memory goes with the old file, and the second file now fits.
    file('small', 'new');
    clock += 1_000;
    expect(await contentOf(small)).toBe('new');
    await files.acquire(second).then((f) => f?.release());
    // Memory is given out only when a file is opened, so freed room does nothing for an entry that
    // stays open. Replacing the file forces a reopening, and 3 + 8 = 11 bytes now fit in 15.
    fs.rmSync(second);
    file('second', 'fits now');
    clock += 1_000;
    await vi.waitFor(async () => expect(await inMemory(second)).toBe(true));
  });

  it('finishes a stream under way when its file is dropped meanwhile', async () => {
    const a = file('a', 'x'.repeat(1_000_000));
    const open = await files.acquire(a);
    const stream = open!.stream(10, 999_999);
    // The stream still counts as a user, so `closeAll` leaves its descriptor open until the stream
    // ends. Both ends are inclusive: 999,999 - 10 + 1 = 999,990 bytes.
    await files.closeAll();
    expect((await text(stream)).length).toBe(999_990);
  });

  it.each([
    ['from the disk', undefined],
    ['from memory', { maxFileBytes: 2_000_000, totalBytes: 2_000_000 }],
  ])('streams a long range %s in chunks of at most 64 KiB, all of it', async (_case, memory) => {
    // What each of a thousand listeners holds is about two chunks: larger ones took 0.6 GB.
    files = new OpenFiles({ maxOpen: 2, idleMs: 60_000, recheckMs: 1_000, now: () => clock, memory });
    // 64 KiB is not a multiple of 251, so neighbouring full chunks differ and a repeated or
    // swapped one breaks the comparison.
    const bytes = Buffer.from(Array.from({ length: 1_000_000 }, (_, i) => i % 251));
    const at = path.join(dir, 'long');
    fs.writeFileSync(at, bytes);
    if (memory) {
      (await files.acquire(at))!.release();
      await vi.waitFor(async () => {
        const open = await files.acquire(at);
        open!.release();
        expect(open!.inMemory).toBe(true);
      });
    }
    const open = await files.acquire(at);
    const chunks: Buffer[] = [];
    for await (const chunk of open!.stream(5, 999_999)) chunks.push(chunk as Buffer);
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(64 * 1024);
    expect(Buffer.concat(chunks).equals(bytes.subarray(5))).toBe(true);
  });
});
