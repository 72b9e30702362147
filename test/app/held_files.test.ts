/*
 * Checks which offered files HeldFiles reports as already present, using real files in a temporary
 * gallery and documents folder. The lookup helper injects the folder listings and the hash
 * function, and the hash function notes each file it reads. The tests can therefore judge both the
 * answer and how much reading it cost.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeldFiles } from '../../src/app/held_files.ts';
import { FileDto } from '../../src/core/protocol/file_dto.ts';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const digest = (text: string) => createHash('sha256').update(text);
/**
 * The hash defaults to hex; a test passes its own to offer the Base64 spelling.
 */
const offered = (id: string, text: string, sha = digest(text).digest('hex')) =>
  new FileDto({ id, fileName: `${id}.jpg`, size: Buffer.byteLength(text), fileType: 'image/jpeg', sha256: sha });

function lookup(hashed: string[]): HeldFiles {
  // The folder is listed on each call, so files written after lookup() returned are still found.
  const bySize = (folder: string) => (size: number) => fs.readdirSync(path.join(dir, folder))
    .map((n) => path.join(dir, folder, n)).filter((f) => fs.statSync(f).size === size);
  fs.mkdirSync(path.join(dir, 'gallery'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'documents'), { recursive: true });
  return new HeldFiles({
    gallery: bySize('gallery'),
    // The documents listing answers with a promise while the gallery one answers directly.
    documents: async (size) => bySize('documents')(size),
    hashFile: async (file) => { hashed.push(path.basename(file)); return digest(fs.readFileSync(file, 'utf8')).digest('hex'); },
  });
}

describe('HeldFiles', () => {
  it('holds what the gallery or the documents have with the same size and SHA-256, in either spelling', async () => {
    const hashed: string[] = [];
    const held = lookup(hashed);
    fs.writeFileSync(path.join(dir, 'gallery', 'IMG_1.JPG'), 'photo one');
    fs.writeFileSync(path.join(dir, 'documents', 'plan.pdf'), 'the plan!');
    const ids = await held.held([
      offered('a', 'photo one'),
      offered('b', 'the plan!', digest('the plan!').digest('base64')),
      offered('c', 'photo two'),
      offered('d', 'longer than any file here'),
    ]);
    // c has the right size but other content, so equal size alone must not count as held.
    expect([...ids]).toEqual(['a', 'b']);
    // the three offers of 9 bytes share two candidates, each read once; the long one reads nothing
    expect(hashed.sort()).toEqual(['IMG_1.JPG', 'plan.pdf']);
  });

  it('hashes a file once while it stays as it was, and again once it changed', async () => {
    const hashed: string[] = [];
    const held = lookup(hashed);
    const photo = path.join(dir, 'gallery', 'IMG_1.JPG');
    fs.writeFileSync(photo, 'photo one');
    expect((await held.held([offered('a', 'photo one')])).size).toBe(1);
    expect((await held.held([offered('a', 'photo one')])).size).toBe(1);
    expect(hashed).toEqual(['IMG_1.JPG']);
    // Also 9 bytes, so the size does not give the change away.
    fs.writeFileSync(photo, 'photo 1!!');
    // Two quick writes can end up with the same modification time; moving it 5 seconds ahead makes
    // the change certain to be visible.
    fs.utimesSync(photo, new Date(), new Date(Date.now() + 5000));
    expect((await held.held([offered('a', 'photo one')])).size).toBe(0);
    expect(hashed).toEqual(['IMG_1.JPG', 'IMG_1.JPG']);
  });
});
