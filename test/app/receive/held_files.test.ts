/*
 * Runs HeldFiles against real files in a temporary folder and checks which offered files it
 * recognises as already present. The lookup it goes through serves two subfolders by callback and
 * records the sizes asked about and the names hashed, so the tests can assert on the work done as
 * well as on the answer. Offers match by size and SHA-256, while stored hashes are reused between
 * calls on the same instance. A test has to call the lookup before writing files, because that
 * call creates the subfolders.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HeldFiles } from '../../../src/app/receive/held_files.ts';
import { sha256Hex } from '../../../src/core/receive/receive_session.ts';
import { fileDto } from '../../../src/core/protocol/file_dto.ts';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const digest = (text: string) => createHash('sha256').update(text);
/**
 * The file name comes from the id and never equals the stored name, so a match cannot rest on
 * names. Passing `sha` replaces the lower-case hex default, for example with the Base64 spelling
 * of the same digest.
 */
const offered = (id: string, text: string, sha = digest(text).digest('hex')) =>
  fileDto({ id, fileName: `${id}.jpg`, size: Buffer.byteLength(text), fileType: 'image/jpeg', sha256: sha });

interface Lookup {
  held: HeldFiles;
  hashed: string[];
  /** Sizes the gallery's index was asked about. */
  asked: number[];
}

/** The folders as the stores would list them: each file with its size and time, read when asked. */
function lookup(): Lookup {
  const hashed: string[] = [];
  const asked: number[] = [];
  // Reads the disk at each call, so files written, changed or moved after the lookup was built
  // still show up with their present size and time.
  const listing = (folder: string) => fs.readdirSync(path.join(dir, folder)).map((n) => {
    const file = path.join(dir, folder, n);
    const st = fs.statSync(file);
    return { path: file, size: st.size, modifiedMs: st.mtimeMs };
  });
  fs.mkdirSync(path.join(dir, 'gallery'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'documents'), { recursive: true });
  const held = new HeldFiles({
    // The gallery answers for one size only, whereas the documents callback lists everything and
    // leaves the comparison of sizes to HeldFiles.
    gallery: (size) => { asked.push(size); return listing('gallery').filter((f) => f.size === size); },
    documents: async () => listing('documents'),
    hashFile: async (file) => { hashed.push(path.basename(file)); return digest(fs.readFileSync(file, 'utf8')).digest('hex'); },
  });
  return { held, hashed, asked };
}

describe('HeldFiles', () => {
  it('holds what the gallery or the documents have with the same size and SHA-256, in either spelling', async () => {
    const { held, hashed } = lookup();
    fs.writeFileSync(path.join(dir, 'gallery', 'IMG_1.JPG'), 'photo one');
    fs.writeFileSync(path.join(dir, 'documents', 'plan.pdf'), 'the plan!');
    const copies = await held.heldCopies([
      offered('a', 'photo one'),
      offered('b', 'the plan!', digest('the plan!').digest('base64')),
      offered('c', 'photo two'),
      offered('d', 'longer than any file here'),
    ]);
    expect([...copies]).toEqual([['a', path.join(dir, 'gallery', 'IMG_1.JPG')], ['b', path.join(dir, 'documents', 'plan.pdf')]]);
    // the three offers of 9 bytes share two candidates, each read once; the long one reads nothing
    expect(hashed.sort()).toEqual(['IMG_1.JPG', 'plan.pdf']);
  });

  it('finds content it hashed once through its index, without asking the gallery or hashing again', async () => {
    const { held, hashed, asked } = lookup();
    for (let i = 0; i < 40; i++) fs.writeFileSync(path.join(dir, 'gallery', `IMG_${i}.JPG`), `photo ${String(i).padStart(3, '0')}`);
    expect((await held.held([offered('a', 'photo 007')])).size).toBe(1);
    const first = hashed.length;
    // Emptied in place because the gallery callback keeps pushing to this same array; `hashed`
    // keeps growing instead, and `first` marks where the second search starts.
    asked.length = 0;
    // the same content again, under another id, and content of the same size that is not here
    expect([...await held.held([offered('b', 'photo 007'), offered('c', 'photo 999')])]).toEqual(['b']);
    // The one question is for 'c': 'b' was answered from the index, and 'photo 999' is also 9
    // bytes long.
    expect(asked).toEqual([9]);
    // only the candidates the first search had not reached (at most 32 of a size per offer) are read
    expect(hashed.length - first).toBeLessThanOrEqual(40 - first);
    hashed.length = 0;
    asked.length = 0;
    // The content of 'e' is still nowhere, so the gallery is asked again, but the remembered
    // hashes rule out its candidates without reading a file.
    expect([...await held.held([offered('d', 'photo 007'), offered('e', 'photo 999')])]).toEqual(['d']);
    expect(asked).toEqual([9]);
    expect(hashed).toEqual([]);
  });

  it('hashes a file once while it stays as it was, and again once it changed', async () => {
    const { held, hashed } = lookup();
    const photo = path.join(dir, 'gallery', 'IMG_1.JPG');
    fs.writeFileSync(photo, 'photo one');
    expect((await held.held([offered('a', 'photo one')])).size).toBe(1);
    expect((await held.held([offered('a', 'photo one')])).size).toBe(1);
    expect(hashed).toEqual(['IMG_1.JPG']);
    // The new text is also 9 bytes long, so the size cannot reveal the change. The time is then
    // set 5 seconds ahead, since two quick writes could otherwise carry the same timestamp.
    fs.writeFileSync(photo, 'photo 1!!');
    fs.utimesSync(photo, new Date(), new Date(Date.now() + 5000));
    expect((await held.held([offered('a', 'photo one')])).size).toBe(0);
    expect(hashed).toEqual(['IMG_1.JPG', 'IMG_1.JPG']);
  });

  it('forgets an indexed file once it is gone, and finds the same content where it lies now', async () => {
    const { held, hashed } = lookup();
    const doc = path.join(dir, 'documents', 'ticket.pdf');
    fs.writeFileSync(doc, 'the ticket');
    expect([...await held.heldCopies([offered('t', 'the ticket')])]).toEqual([['t', doc]]);
    // A rename keeps size and time but changes the path, so the file is hashed a second time where
    // it now lies. After the deletion there is no candidate left, and the count stays at two.
    fs.renameSync(doc, path.join(dir, 'gallery', 'ticket.pdf'));
    expect([...await held.heldCopies([offered('t', 'the ticket')])]).toEqual([['t', path.join(dir, 'gallery', 'ticket.pdf')]]);
    fs.rmSync(path.join(dir, 'gallery', 'ticket.pdf'));
    expect((await held.held([offered('t', 'the ticket')])).size).toBe(0);
    expect(hashed).toEqual(['ticket.pdf', 'ticket.pdf']);
  });

  it.each([
    ['upper-case hex', digest('x').digest('hex').toUpperCase(), digest('x').digest('hex')],
    ['Base64', digest('x').digest('base64'), digest('x').digest('hex')],
    ['neither', 'not a hash', undefined],
    ['Base64 of 31 bytes', Buffer.alloc(31).toString('base64'), undefined],
  ])('reads a declared SHA-256 in %s', (_label, declared, hex) => {
    expect(sha256Hex(declared)).toBe(hex);
  });
});
