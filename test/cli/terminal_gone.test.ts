/*
 * Starts the app, closes its output pipes and provokes a warning, then measures how much the log
 * file grows in a second. The app must still be running and answering at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../helpers/app_process.ts';

/**
 * A file that is not there counts as 0 bytes.
 */
function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

describe('a terminal that goes away', () => {
  it('leaves the app running and its log file quiet instead of looping on the failed writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavelmar-gone-'));
    const data = path.join(dir, 'data');
    const library = path.join(dir, 'lib');
    fs.mkdirSync(library);
    const app = startApp(['--no-ui', '--no-discovery', '--port', '0', '--data', data,
      '--library', library, '--downloads', path.join(dir, 'dl'), '--alias', '小王']);
    const port = await app.peerPort();
    // Closing the reading ends makes the app's later writes to stdout and stderr fail, as they do
    // once a terminal is gone.
    app.child.stdout?.destroy();
    app.child.stderr?.destroy();
    // a photo the gallery cannot read is a warning, and warnings are terminal lines too
    fs.writeFileSync(path.join(library, 'broken.jpg'), 'not a picture');
    const log = path.join(data, 'kavelmar.log');
    await expect.poll(() => fs.readFileSync(log, 'utf8').includes('broken.jpg'), { timeout: 10_000 }).toBe(true);
    // Half a second lets lines that follow the warning land before the first measurement.
    await new Promise((r) => setTimeout(r, 500));
    const before = sizeOf(log);
    await new Promise((r) => setTimeout(r, 1_000));
    // a loop writes megabytes a second; a quiet app a few lines at most
    expect(sizeOf(log) - before).toBeLessThan(16 * 1024);
    expect(app.child.exitCode).toBeNull();
    expect((await fetch(`http://127.0.0.1:${port}/api/localsend/v2/info`)).status).toBe(200);
  }, 30_000);
});
