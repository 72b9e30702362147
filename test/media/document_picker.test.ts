/*
 * Checks how a picker turns the raw answers of a chooser function into local files. Both tests
 * build pickers around choosers and compare what pick() resolves to, using real files in one
 * shared temporary folder that is removed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePickerDocumentPicker, pathsChooser } from '../../src/media/document_picker.ts';
import { tempDir } from './gallery_fixtures.ts';

const dir = tempDir('picker-');
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('FilePickerDocumentPicker', () => {
  it('keeps local files in order, skips other schemes, and has no time when stat fails', async () => {
    const report = path.join(dir, '报告 v2.pdf');
    fs.writeFileSync(report, 'pdf!');
    const time = new Date('2023-06-07T08:09:10Z');
    fs.utimesSync(report, time, time);
    // Four locations give two results: the file URL is decoded to its path, and the absolute path
    // of a file that does not exist stays with size 0 and its base name, while the content
    // location and the relative path drop out.
    const picker = new FilePickerDocumentPicker(async () => [
      { location: pathToFileURL(report).href, displayName: 'Report.pdf', size: 4 },
      { location: 'content://com.android.providers/document/12', displayName: 'cloud.pdf', size: 9 },
      { location: path.join(dir, 'gone.txt') },
      { location: 'relative/path.txt' },
    ]);
    expect(await picker.pick()).toEqual([
      { path: report, name: 'Report.pdf', size: 4, modified: time },
      { path: path.join(dir, 'gone.txt'), name: 'gone.txt', size: 0, modified: undefined },
    ]);
  });

  it('offers paths known beforehand with their sizes', async () => {
    const file = path.join(dir, 'a.txt');
    fs.writeFileSync(file, 'hello');
    const picked = await new FilePickerDocumentPicker(pathsChooser([file])).pick();
    expect(picked).toMatchObject([{ path: file, name: 'a.txt', size: 5 }]);
    expect(await new FilePickerDocumentPicker(async () => []).pick()).toEqual([]);
  });
});
