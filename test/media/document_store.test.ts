/*
 * Exercises the store that copies received files into a documents folder, together with the
 * exporter and opener it is given. A save takes a source path, a wanted name and a SHA-256 hash,
 * resolves to the stored path and hands a new copy to the exporter; opening resolves to 'opened',
 * 'missing' or 'failed'. The tests work on real files below a fresh root folder, where the
 * documents folder is at first absent, so a save has to create it. Recording functions take the
 * place of exporter and opener at first, and the later groups run the real ones.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ExportRequest, LocalDocumentStore, documentKindOf, folderAt } from '../../src/media/document_store.ts';
import { exportToFolder, folderExporter } from '../../src/media/document_exporter.ts';
import { systemOpener } from '../../src/media/document_opener.ts';

let root: string;
let docs: string;
let src: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kv-docs-'));
  docs = path.join(root, 'documents');
  src = path.join(root, 'incoming');
  await fs.mkdir(src);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const sha = (bytes: string): string => createHash('sha256').update(bytes).digest('hex');

/**
 * The random prefix keeps two received files with one name apart in the source folder, so a stored
 * name can come only from the name given to save, not from the source path.
 */
async function incoming(name: string, bytes: string): Promise<string> {
  const file = path.join(src, `${Math.random().toString(16).slice(2)}-${name}`);
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Builds a store whose exporter and opener only record their calls, unless a test passes its own;
 * the matching array then stays empty.
 */
function makeStore(over: { exporter?: (r: ExportRequest) => Promise<void>; opener?: (f: string) => Promise<boolean> } = {}) {
  const exports: ExportRequest[] = [];
  const opened: string[] = [];
  const store = new LocalDocumentStore({
    baseFolder: folderAt(docs),
    exporter: over.exporter ?? (async (r) => { exports.push(r); }),
    opener: over.opener ?? (async (f) => { opened.push(f); return true; }),
  });
  return { store, exports, opened };
}

describe('LocalDocumentStore.save', () => {
  it('keeps one copy for the same name and content, and numbers a different content', async () => {
    const { store, exports } = makeStore();
    const a = await incoming('report.pdf', 'one');
    const first = await store.save(a, 'report.pdf', sha('one'));
    // The hash is given in upper case here and still matches the stored copy, so no second file is
    // made.
    const again = await store.save(await incoming('report.pdf', 'one'), 'report.pdf', sha('one').toUpperCase());
    const other = await store.save(await incoming('report.pdf', 'two'), 'report.pdf', sha('two'));

    expect(first).toBe(path.join(docs, 'report.pdf'));
    expect(again).toBe(first);
    expect(other).toBe(path.join(docs, 'report (1).pdf'));
    expect(await fs.readFile(other, 'utf8')).toBe('two');
    expect(await fs.readFile(a, 'utf8')).toBe('one'); // the received file stays in place
    // Three saves give two exports, as the repeated one created no file. An export carries the
    // numbered name, not the one asked for.
    expect(exports).toEqual([
      { path: first, name: 'report.pdf', mime: 'application/pdf' },
      { path: other, name: 'report (1).pdf', mime: 'application/pdf' },
    ]);
  });

  it('runs concurrent saves of one name one after another', async () => {
    const { store } = makeStore();
    const contents = ['a', 'b', 'c'];
    const sources = await Promise.all(contents.map((c) => incoming('x.txt', c)));
    // The three saves start without waiting for each other. Run in call order, they find x.txt
    // taken by different content and move on to numbers 1 and 2; if they overlapped, two could
    // choose the same free name.
    const paths = await Promise.all(sources.map((file, i) => store.save(file, 'x.txt', sha(contents[i]!))));
    expect(paths.map((p) => path.basename(p))).toEqual(['x.txt', 'x (1).txt', 'x (2).txt']);
    expect(await Promise.all(paths.map((p) => fs.readFile(p, 'utf8')))).toEqual(contents);
  });

  // The stem may take 200 bytes in UTF-8. Each 文 takes 3, so 66 of them make 198 and a 67th would
  // reach 201; the extension is not counted. When nothing is left of the name, 'photo' takes its
  // place.
  it.each([
    ['a stem of 300 bytes is cut at a character boundary', `${'文'.repeat(100)}.pdf`, `${'文'.repeat(66)}.pdf`],
    ['a name without a dot has no extension', 'README', 'README'],
    ['a leading dot is removed and leaves no extension', '.profile', 'profile'],
    ['path pieces are dropped', '../../etc/passwd', 'passwd'],
    ['a name of dots only', '...', 'photo'],
  ])('%s', async (_what, name, stored) => {
    const { store } = makeStore();
    const saved = await store.save(await incoming('f', 'x'), name, sha('x'));
    expect(path.basename(saved)).toBe(stored);
    expect(path.dirname(saved)).toBe(docs);
    expect(Buffer.byteLength(path.basename(saved, path.extname(saved)))).toBeLessThanOrEqual(200);
  });

  it('passes over a folder or a link that holds the wanted name', async () => {
    const { store } = makeStore();
    await fs.mkdir(path.join(docs, 'a.pdf'), { recursive: true });
    await fs.writeFile(path.join(root, 'elsewhere.pdf'), 'x');
    // The link leads to a file with the very content being saved, yet it does not count as an
    // existing copy. With a.pdf a folder and a (1).pdf a link, the copy lands on a (2).pdf.
    await fs.symlink(path.join(root, 'elsewhere.pdf'), path.join(docs, 'a (1).pdf'));
    const saved = await store.save(await incoming('a.pdf', 'x'), 'a.pdf', sha('x'));
    expect(path.basename(saved)).toBe('a (2).pdf');
  });

  it('saves although the export fails', async () => {
    const { store } = makeStore({ exporter: async () => { throw new Error('no downloads'); } });
    const saved = await store.save(await incoming('a.pdf', 'x'), 'a.pdf', sha('x'));
    expect(await fs.readFile(saved, 'utf8')).toBe('x');
  });

  it('fails a copy without leaving a target or a temporary file, and the next save works', async () => {
    const { store } = makeStore();
    await expect(store.save(path.join(src, 'gone.pdf'), 'gone.pdf', sha('x'))).rejects.toThrow();
    // The folder exists by now although the copy failed. The empty listing covers temporary files
    // too, since readdir also returns names that start with a dot.
    expect(await fs.readdir(docs)).toEqual([]);
    const saved = await store.save(await incoming('b.pdf', 'y'), 'b.pdf', sha('y'));
    expect(path.basename(saved)).toBe('b.pdf');
  });

  it('fails when the documents folder cannot be used', async () => {
    await fs.writeFile(docs, 'a file where the folder should be');
    const { store } = makeStore();
    await expect(store.save(await incoming('c.pdf', 'z'), 'c.pdf', sha('z'))).rejects.toThrow();
  });
});

describe('LocalDocumentStore.list', () => {
  it('lists regular visible files newest first and hides temporary files', async () => {
    const { store } = makeStore();
    expect(await store.list()).toEqual([]);
    await fs.mkdir(path.join(docs, 'sub'), { recursive: true });
    await fs.writeFile(path.join(docs, 'old.pdf'), '12');
    await fs.writeFile(path.join(docs, 'new.docx'), '123');
    await fs.writeFile(path.join(docs, '.new.docx.1f.part'), 'partial');
    await fs.symlink(path.join(docs, 'old.pdf'), path.join(docs, 'link.pdf'));
    // utimes takes seconds while getTime gives milliseconds, hence 1000 here and 1_000_000 below.
    // Setting the times makes the order independent of how fast the files were written.
    await fs.utimes(path.join(docs, 'old.pdf'), 1000, 1000);
    await fs.utimes(path.join(docs, 'new.docx'), 2000, 2000);

    const listed = await store.list();
    expect(listed.map((e) => [e.name, e.size, e.modified.getTime()])).toEqual([['new.docx', 3, 2_000_000], ['old.pdf', 2, 1_000_000]]);
    expect(listed[0]?.path).toBe(path.join(docs, 'new.docx'));
  });
});

describe('LocalDocumentStore.open', () => {
  it('opens a stored file, finds a stale path by name, and refuses unknown or outside paths', async () => {
    const { store, opened } = makeStore();
    await fs.mkdir(docs, { recursive: true });
    await fs.writeFile(path.join(docs, 'plan.pdf'), 'p');
    const outside = path.join(root, 'secret.txt');
    await fs.writeFile(outside, 's');
    // The opener receives the resolved path, which differs from the joined one where the temporary
    // folder itself lies behind a link.
    const real = await fs.realpath(path.join(docs, 'plan.pdf'));

    expect(await store.open(path.join(docs, 'plan.pdf'))).toBe('opened');
    // Nothing is stored at this path; its last part, plan.pdf, is looked up in the current
    // documents folder instead.
    expect(await store.open('/moved/app/documents/plan.pdf')).toBe('opened');
    expect(await store.open('/moved/app/documents/unknown.pdf')).toBe('missing');
    expect(await store.open('/moved/app/documents/')).toBe('missing');
    expect(await store.open(outside)).toBe('missing');
    expect(await store.open(`${docs}/..`)).toBe('missing');
    expect(opened).toEqual([real, real]);
  });

  it('gives false when the opener fails', async () => {
    // The rejection is turned into the result 'failed', so it does not reach the caller as an
    // error.
    const { store } = makeStore({ opener: async () => { throw new Error('no opener'); } });
    await fs.mkdir(docs, { recursive: true });
    await fs.writeFile(path.join(docs, 'a.pdf'), 'a');
    expect(await store.open(path.join(docs, 'a.pdf'))).toBe('failed');
  });
});

describe('systemOpener', () => {
  it('passes the path as one argument without a shell, only inside the documents folder', async () => {
    await fs.mkdir(docs, { recursive: true });
    // Spaces, a semicolon and $( ) all mean something to a shell, which would split this name and
    // run touch; the name must come through unchanged.
    const tricky = path.join(docs, 'a; touch pwned $(id).pdf');
    await fs.writeFile(tricky, 'x');
    const argsOut = path.join(root, 'args.txt');
    // A stand-in opener that records its arguments, one per line.
    const script = path.join(root, 'fake-open.sh');
    // Prints one line per argument, so a path split at its spaces would show up as several lines.
    // The mode lets the script be started directly as a command.
    await fs.writeFile(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsOut}'\n`, { mode: 0o755 });
    const open = systemOpener(docs, { command: script, args: [] });

    expect(await open(tricky)).toBe(true);
    expect((await fs.readFile(argsOut, 'utf8')).split('\n').filter(Boolean)).toEqual([await fs.realpath(tricky)]);
    expect(await fs.readdir(root)).not.toContain('pwned');

    const outside = path.join(root, 'outside.pdf');
    await fs.writeFile(outside, 'x');
    await fs.symlink(outside, path.join(docs, 'link.pdf'));
    // With the record gone, its absence at the end proves that neither refused path started the
    // script.
    await fs.rm(argsOut);
    expect(await open(outside)).toBe(false);
    expect(await open(path.join(docs, 'link.pdf'))).toBe(false);
    await expect(fs.access(argsOut)).rejects.toThrow();
  });

  it('gives false when the opener is missing or fails', async () => {
    await fs.mkdir(docs, { recursive: true });
    await fs.writeFile(path.join(docs, 'a.pdf'), 'x');
    expect(await systemOpener(docs, { command: path.join(root, 'no-such-opener'), args: [] })(path.join(docs, 'a.pdf'))).toBe(false);
    // The false command starts but exits with a non-zero status, unlike the path above, which
    // cannot be started at all.
    expect(await systemOpener(docs, { command: 'false', args: [] })(path.join(docs, 'a.pdf'))).toBe(false);
  });
});

describe('folder export', () => {
  it('copies under a unique safe name without replacing what is there', async () => {
    const downloads = path.join(root, 'Downloads');
    const a = await incoming('a', 'first');
    const b = await incoming('b', 'second');
    expect(await exportToFolder(downloads, a, 'report.pdf')).toBe(path.join(downloads, 'report.pdf'));
    // The folder part is dropped, which leaves report.pdf; that name is taken, so the copy gets
    // number 1.
    expect(await exportToFolder(downloads, b, '../report.pdf')).toBe(path.join(downloads, 'report (1).pdf'));
    expect(await fs.readFile(path.join(downloads, 'report.pdf'), 'utf8')).toBe('first');
    expect(await fs.readFile(path.join(downloads, 'report (1).pdf'), 'utf8')).toBe('second');
    expect((await fs.readdir(downloads)).sort()).toEqual(['report (1).pdf', 'report.pdf']);
  });

  it('is what the store calls after a new copy', async () => {
    const downloads = path.join(root, 'Downloads');
    const store = new LocalDocumentStore({ baseFolder: folderAt(docs), exporter: folderExporter(downloads), opener: async () => true });
    await store.save(await incoming('t.csv', 'x'), 't.csv', sha('x'));
    await store.save(await incoming('t.csv', 'x'), 't.csv', sha('x'));
    expect(await fs.readdir(downloads)).toEqual(['t.csv']);
  });
});

describe('documentKindOf', () => {
  // Case is ignored and only the part after the last dot counts: archive.tar.gz is judged by gz. A
  // name without a dot, even pdf itself, or with nothing after the dot is 'other'.
  it.each([
    ['a.PDF', 'pdf'], ['b.docx', 'word'], ['c.pages', 'word'], ['d.rtf', 'word'], ['e.csv', 'excel'],
    ['f.numbers', 'excel'], ['g.key', 'slides'], ['h.pptx', 'slides'], ['archive.tar.gz', 'other'], ['pdf', 'other'], ['x.', 'other'],
  ])('%s is %s', (name, kind) => {
    expect(documentKindOf(name)).toBe(kind);
  });
});
