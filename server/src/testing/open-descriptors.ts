import fs from 'node:fs';

/** Paths of the files this process has open now (Linux). */
export function openDescriptorPaths(): string[] {
  return fs.readdirSync('/proc/self/fd').flatMap((fd) => {
    try {
      return [fs.readlinkSync(`/proc/self/fd/${fd}`)];
    } catch {
      return []; // the folder's own descriptor, closed by now
    }
  });
}
