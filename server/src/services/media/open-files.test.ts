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
  const file = (name: string, content: string) => {
    const at = path.join(dir, name);
    fs.writeFileSync(at + '.tmp', content);
    fs.renameSync(at + '.tmp', at);
    return at;
  };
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

  it('keeps at most the limit of unused files open, closing the least recently used', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => file(name, name));
    for (const at of [a, b, a, c]) {
      await contentOf(at);
      clock++;
    }
    expect(files.openCount).toBe(2);
    await vi.waitFor(() => {
      const opened = openDescriptorPaths();
      expect(opened).toEqual(expect.arrayContaining([a, c]));
      expect(opened).not.toContain(b);
    });
  });

  it('finishes a stream under way when its file is dropped meanwhile', async () => {
    const a = file('a', 'x'.repeat(1_000_000));
    const open = await files.acquire(a);
    const stream = open!.stream(10, 999_999);
    await files.closeAll();
    expect((await text(stream)).length).toBe(999_990);
  });
});
