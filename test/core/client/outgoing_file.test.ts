/*
 * Checks the path from a file on disk to the record offered to a receiver. Hashing comes first, as
 * a whole-file digest and as a digest that also returns the leading bytes; then
 * `outgoingFromFile`, which combines hash, size, type and metadata with a way to open the content.
 * Expected hashes are mostly computed here with `createHash`, and all files live in one temporary
 * directory removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { digestFile, sha256OfFile } from '../../../src/core/hashing/file_sha256.ts';
import { outgoingFromFile } from '../../../src/core/client/outgoing_file.ts';
import { mediaMeta } from '../../../src/core/protocol/media_meta.ts';
import { fileDtoJson } from '../../../src/core/protocol/file_dto.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outgoing-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(parts);
}

describe('sha256OfFile', () => {
  it('hashes on a worker: empty input and a multi-chunk file', async () => {
    const empty = path.join(dir, 'empty');
    fs.writeFileSync(empty, '');
    expect(await sha256OfFile(empty)).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    const big = path.join(dir, 'big.bin');
    // The extra 17 bytes leave a short last piece after the even 3 MiB, which a reader that
    // handles only full chunks would lose.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    fs.writeFileSync(big, bytes);
    expect(await sha256OfFile(big)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('fails for a file that cannot be opened', async () => {
    await expect(sha256OfFile(path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('digestFile', () => {
  it.each([
    ['a file longer than the head kept', 1000, 64],
    ['a file shorter than the head asked for', 10, 64],
    ['no head asked for', 500, 0],
  ])('gives the whole hash and the first bytes: %s', async (_, size, keep) => {
    const file = path.join(dir, `digest-${size}-${keep}`);
    // A cycle of 251 does not line up with power-of-two chunk sizes, so chunks that were swapped
    // or repeated would change the hash.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
    fs.writeFileSync(file, bytes);
    const digest = await digestFile(file, keep);
    expect(digest.sha).toBe(createHash('sha256').update(bytes).digest('hex'));
    // `subarray` stops at the end of the data, so asking for 64 bytes of a 10-byte file expects
    // 10, and asking for 0 expects an empty head.
    expect(Buffer.from(digest.head)).toEqual(bytes.subarray(0, keep));
  });

  it('fails for a file that is not there', async () => {
    await expect(digestFile(path.join(dir, 'missing'), 16)).rejects.toThrow(/ENOENT/);
  });
});

describe('outgoingFromFile', () => {
  it('builds the record from the file and opens fresh streams of it', async () => {
    const file = path.join(dir, 'IMG_0001.JPG');
    fs.writeFileSync(file, 'not really a jpeg');
    const modified = new Date('2024-05-01T06:00:00.123Z');
    const meta = mediaMeta({ width: 4, height: 3 });
    const out = await outgoingFromFile(file, 'IMG_0001.JPG', 'asset-1', modified, meta);
    // The type follows the name, even with an upper-case extension: the content is plain text of
    // 17 bytes.
    expect(fileDtoJson(out.dto)).toEqual({
      id: 'asset-1', fileName: 'IMG_0001.JPG', size: 17, fileType: 'image/jpeg',
      sha256: createHash('sha256').update('not really a jpeg').digest('hex'),
      metadata: { modified: '2024-05-01T06:00:00.123Z' }, kavelmar: { width: 4, height: 3 },
    });
    expect((await readAll(out.open())).toString()).toBe('not really a jpeg');
    // A second `open()` has to deliver everything again, because a retry reads the file anew and a
    // used-up stream would give nothing.
    expect((await readAll(out.open())).toString()).toBe('not really a jpeg');
  });

  it('an empty document has size 0 and no media facts', async () => {
    const file = path.join(dir, 'notes');
    fs.writeFileSync(file, '');
    // Without an extension the type falls back to the generic one, and without the last argument
    // `meta` stays undefined.
    const out = await outgoingFromFile(file, 'notes', 'doc:/x/notes', new Date(0));
    expect(out.dto.size).toBe(0);
    expect(out.dto.fileType).toBe('application/octet-stream');
    expect(out.dto.meta).toBeUndefined();
  });
});
