// A folder of many small JPEGs for the gallery benchmarks, each with its own capture time.
// Made once and kept under the system's temporary folder between runs, since writing
// 100,000 files takes longer than the measurement; KAVELMAR_BENCH_FRESH=1 makes it anew.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

const kPerFolder = 100;
const kStamp = '2024:05:01 12:00:00';
const kDone = '.complete';

export interface PhotoFixture {
  readonly root: string;
  readonly files: readonly string[];
}

function stampOf(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}:${two(at.getMonth() + 1)}:${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function fileOf(root: string, i: number): string {
  return path.join(root, `day${String(Math.floor(i / kPerFolder)).padStart(4, '0')}`, `IMG_${String(i).padStart(6, '0')}.jpg`);
}

/**
 * `count` photos of 320 × 240 in folders of 100, the newest last, `perDay` to a day going back
 * from today; the file times follow the capture times.
 */
export async function photoFixture(name: string, count: number, perDay = 40): Promise<PhotoFixture> {
  const root = path.join(os.tmpdir(), `kavelmar-bench-${name}-${count}-v1`);
  const files = Array.from({ length: count }, (_, i) => fileOf(root, i));
  if (process.env.KAVELMAR_BENCH_FRESH !== '1' && fs.existsSync(path.join(root, kDone))) return { root, files };
  fs.rmSync(root, { recursive: true, force: true });
  const bodies = await Promise.all(Array.from({ length: 16 }, (_, i) =>
    sharp({ create: { width: 320, height: 240, channels: 3, background: { r: i * 15, g: 120, b: 255 - i * 15 } } })
      .jpeg({ quality: 70 })
      .withExif({ IFD2: { DateTimeOriginal: kStamp } })
      .toBuffer()));
  const stampAt = bodies.map((b) => b.indexOf(kStamp, 0, 'latin1'));
  if (stampAt.some((at) => at < 0)) throw new Error('capture time not found in the template');
  const today = new Date();
  today.setHours(20, 0, 0, 0);
  for (let i = 0; i < count; i++) {
    const file = files[i]!;
    if (i % kPerFolder === 0) fs.mkdirSync(path.dirname(file), { recursive: true });
    const age = count - 1 - i;
    const at = new Date(today.getTime() - Math.floor(age / perDay) * 86_400_000 - (age % perDay) * 60_000);
    const body = Buffer.from(bodies[i % bodies.length]!);
    body.write(stampOf(at), stampAt[i % bodies.length]!, 'latin1');
    fs.writeFileSync(file, body);
    fs.utimesSync(file, at, at);
  }
  fs.writeFileSync(path.join(root, kDone), '');
  return { root, files };
}

/**
 * Drops the folder's pages from the page cache so the next read comes from the disk. Dropping
 * every cache needs root; without it, each file's cached pages are let go (the kernel's
 * "don't need" advice through Python), and the names and inodes stay cached. Says which it did.
 */
export function evictFromCache(fixture: PhotoFixture): string {
  // dirty pages cannot be dropped
  spawnSync('sync', { stdio: 'ignore' });
  try {
    fs.writeFileSync('/proc/sys/vm/drop_caches', '3');
    return 'cold: page, inode and name caches dropped';
  } catch {
    // not allowed here
  }
  const script = 'import os,sys\nfor line in sys.stdin:\n  p=line.rstrip("\\n")\n  try:\n    fd=os.open(p,os.O_RDONLY)\n    os.posix_fadvise(fd,0,0,os.POSIX_FADV_DONTNEED)\n    os.close(fd)\n  except OSError: pass\n';
  const run = spawnSync('python3', ['-c', script], { input: fixture.files.join('\n'), stdio: ['pipe', 'ignore', 'pipe'] });
  if (run.status === 0) return 'cold file data (dropping every cache was refused: inodes and names stayed cached)';
  return 'WARM: the page cache could not be dropped here (no root, no python3), so this is not a cold-cache figure';
}
