/*
 * Checks with real files in a temporary folder that absoluteFiles lists each file once, in the
 * order first given, and rejects a path that is no file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { absoluteFiles } from '../../src/cli/send_command.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'send-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the files of `kavelmar send`', () => {
  it('names a file given twice, also by another spelling of its path, once', async () => {
    const a = path.join(dir, 'a.pdf');
    const b = path.join(dir, 'b.pdf');
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    const other = path.join(dir, '.', 'sub', '..', 'a.pdf');
    expect(await absoluteFiles([a, b, a, other])).toEqual([a, b]);
  });

  it('refuses what is not a file', async () => {
    // The folder exists, so it is refused for its kind; the whole call rejects instead of leaving
    // it out.
    await expect(absoluteFiles([dir])).rejects.toThrow(/not a readable file/);
  });
});
