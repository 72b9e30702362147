// A file system of a few hundred kilobytes made for one test, so disks can fill up.
// Needs root; tests skip with the reason where mounting is not allowed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallDisk {
  readonly dir: string;
  unmount(): void;
}

function tryMount(): string | undefined {
  if (process.getuid?.() !== 0) return 'not root: cannot mount a small file system';
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'mounting tmpfs is not allowed here';
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/** Why small disks cannot be made here, or undefined when they can. */
export const smallDiskRefusal: string | undefined = tryMount();

export function mountSmallDisk(bytes: number): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${Math.ceil(bytes / 1024)}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  return {
    dir,
    unmount() {
      try {
        execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
