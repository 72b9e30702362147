/*
 * Pins the Chinese sentences a receiver reads about incoming files, from two pure functions that
 * need no server. `describeFiles` turns a list of file records into one line of counts and total
 * size. `viewOf` folds a list of transfers into a single banner of text, progress and bytes, or
 * null when the list is empty. The small builders `f` and `t` supply complete inputs, so a case
 * names just the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { fileDto } from '../../src/core/protocol/file_dto.ts';
import { type MediaMeta, mediaMeta } from '../../src/core/protocol/media_meta.ts';
import { viewOf } from '../../src/views/receive/banner_view.ts';
import { describeFiles } from '../../src/views/receive/describe_files.ts';

/**
 * The name doubles as the id, so the names within one list should differ. `meta` stays undefined
 * unless given, which leaves the MIME type to decide between photo, video and document.
 */
const f = (name: string, type: string, size: number, meta?: MediaMeta) => fileDto({ id: name, fileName: name, size, fileType: type, meta });

describe('describeFiles', () => {
  // Three image types fall under one photo count, and five files of 1,048,576 bytes add up to 5.0
  // MB. A kind with no files drops out of the line, but the size stays even at 0 B.
  it('counts photos, videos and documents in that order, then the size', () => {
    const files = [f('a.jpg', 'image/jpeg', 1_048_576), f('b.heic', 'image/heic', 1_048_576), f('c.png', 'image/png', 1_048_576),
      f('v.mp4', 'video/mp4', 1_048_576), f('t.pdf', 'application/pdf', 1_048_576)];
    expect(describeFiles(files)).toBe('3 张照片 · 1 段视频 · 1 个文件 · 5.0 MB');
    expect(describeFiles([f('t.pdf', 'application/pdf', 0)])).toBe('1 个文件 · 0 B');
    // a file with media facts is never a document
    expect(describeFiles([f('x.bin', 'application/octet-stream', 0, mediaMeta({ width: 1 }))])).toBe('1 张照片 · 0 B');
  });
});

describe('banner view', () => {
  // `over` is spread last, so it wins over the defaults. The byte totals, saved counts and `had`
  // have no default: a case that omits them tests a transfer without these facts, such as 'done',
  // where the received counts 3 + 2 give the 5 shown.
  const t = (over: Partial<{ sessionId: string; peerAlias: string; total: number; received: number; phase: 'receiving' | 'saving' | 'done' | 'failed' | 'cancelled'; failedCount: number;
    totalBytes: number; receivedBytes: number; savedMedia: number; savedDocuments: number; had: number }>) =>
    ({ sessionId: 's', peerAlias: 'A', total: 1, received: 0, phase: 'receiving' as const, failedCount: 0, ...over });

  // Several senders are summed: 2 + 1 of 5 + 3 reads 3/8, or 0.375. Files already here count as
  // arrived, so 1 received and 2 had of 4 give 3/4. The same sum picks the failure text: 1 + 2 of
  // 5 leaves files missing, while 2 of 2 means all came and saving failed. Progress is a number
  // only while receiving, and null in the other phases.
  it.each([
    ['two senders', [t({ sessionId: 'p1', total: 5, received: 2 }), t({ peerAlias: 'B', total: 3, received: 1 })], '2 人正在发来 · 3/8', 0.375],
    ['one sender', [t({ total: 4, received: 1 })], 'A 正在发来 4 项 · 1/4', 0.25],
    ['only saving', [t({ phase: 'saving', total: 2, received: 2 })], 'A 正在发来 2 项 · 2/2', null],
    ['missing files', [t({ phase: 'failed', total: 5, received: 2, failedCount: 3 })], 'A 的 3 项没收到', null],
    ['all arrived but not saved', [t({ phase: 'failed', total: 2, received: 2, failedCount: 1 })], 'A 的 1 项未能完整保存', null],
    ['cancelled', [t({ phase: 'cancelled' })], 'A 取消了发送', null],
    ['done', [t({ phase: 'done', received: 3 }), t({ phase: 'done', received: 2 })], '已存入相册 5 项', null],
    ['done, documents apart', [t({ phase: 'done', received: 4, savedMedia: 1, savedDocuments: 3 })], '已存入相册 1 项，下载文件夹 3 个文件', null],
    ['done, only documents', [t({ phase: 'done', received: 2, savedMedia: 0, savedDocuments: 2 })], '已存入下载文件夹 2 个文件', null],
    ['files already here count as arrived', [t({ total: 4, received: 1, had: 2 })], 'A 正在发来 4 项 · 3/4', 0.75],
    ['done, some already here', [t({ phase: 'done', received: 1, had: 2, savedMedia: 1, savedDocuments: 0 })], '已存入相册 1 项 · 已有 2', null],
    ['done, all already here', [t({ phase: 'done', total: 2, received: 0, had: 2, savedMedia: 0, savedDocuments: 0 })], '已有 2 项，没有重复保存', null],
    ['missing files beside files already here', [t({ phase: 'failed', total: 5, received: 1, had: 2, failedCount: 2 })], 'A 的 2 项没收到', null],
    ['bytes inside one file', [t({ total: 1, received: 0, totalBytes: 291 * 1_048_576, receivedBytes: 97 * 1_048_576 })], 'A 正在发来 1 项 · 0/1', 97 / 291],
  ])('%s', (_n, list, text, progress) => {
    // Just these two fields are compared here; `bytes` has its own test below. With byte totals
    // present, progress follows bytes instead of the file count: 97 of 291 MiB is a third although
    // the text still says 0/1.
    expect(viewOf(list)).toMatchObject({ text, progress });
  });

  it('gives size so far of total while files arrive', () => {
    // 30,000 / 1024 is 29.296, shown as 29.3 KB, and each side of the slash picks its own unit.
    // Once the phase is saving the byte text goes away, even though both totals are given.
    expect(viewOf([t({ totalBytes: 291 * 1_048_576, receivedBytes: 30_000 })])?.bytes).toBe('29.3 KB / 291.0 MB');
    expect(viewOf([t({ phase: 'saving', totalBytes: 10, receivedBytes: 10 })])?.bytes).toBeNull();
  });

  it('shows nothing for no transfers', () => {
    expect(viewOf([])).toBeNull();
  });
});
