// The folder gallery's index: one SQLite table of assets, so a start does not re-read every file.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { logger, logFailure } from '../platform/log.ts';
import type { AssetType, GeoPoint, LibraryAsset } from './library_asset.ts';
import { WalCheckpointer } from './wal_checkpointer.ts';

const log = logger('gallery');

const kSchemaVersion = 2;

/** What the file system says of a file; a change in any of these means it is read again. */
export interface FileState {
  readonly size: number;
  readonly modifiedMs: number;
  readonly inode: number;
}

/** What reading the file gave. */
export interface AssetFacts {
  readonly type: 'image' | 'video';
  readonly mimeType: string;
  readonly width: number;
  readonly height: number;
  readonly durationSec: number;
  readonly createdSec: number;
  readonly location: GeoPoint | undefined;
}

export interface IndexedState extends FileState {
  readonly id: string;
  readonly relativePath: string;
}

interface Row {
  id: number;
  rel_path: string;
  title: string;
  type: string;
  mime: string;
  width: number;
  height: number;
  duration_s: number;
  created_s: number;
  modified_ms: number;
  added_ms: number;
  size: number;
  inode: number;
  lat: number | null;
  lng: number | null;
}

export type TypeSelection = 'all' | 'image' | 'video';

/** Where an item stands in the newest-first order; a page can start right after it. */
export interface PageKey {
  readonly createdSec: number;
  readonly addedMs: number;
  readonly id: number;
}

/** The key as the screens carry it: "created.added.id". */
export function pageCursor(asset: LibraryAsset): string {
  return `${asset.createdSec}.${asset.addedMs}.${asset.id}`;
}

export function parsePageCursor(cursor: string): PageKey | undefined {
  const m = /^(-?\d{1,15})\.(\d{1,15})\.(\d{1,15})$/.exec(cursor);
  return m ? { createdSec: Number(m[1]), addedMs: Number(m[2]), id: Number(m[3]) } : undefined;
}

function toAsset(row: Row): LibraryAsset {
  return Object.freeze({
    id: String(row.id),
    type: (row.type === 'video' ? 'video' : 'image') satisfies AssetType,
    subtype: 0,
    mimeType: row.mime,
    title: row.title,
    relativePath: row.rel_path,
    width: row.width,
    height: row.height,
    durationSec: row.duration_s,
    createdSec: row.created_s,
    modifiedMs: row.modified_ms,
    addedMs: row.added_ms,
    size: row.size,
    location: row.lat !== null && row.lng !== null ? Object.freeze({ latitude: row.lat, longitude: row.lng }) : undefined,
    local: true,
  });
}

type StateRow = Pick<Row, 'id' | 'rel_path' | 'size' | 'modified_ms' | 'inode'>;

function toState(r: StateRow): IndexedState {
  return { id: String(r.id), relativePath: r.rel_path, size: r.size, modifiedMs: r.modified_ms, inode: r.inode };
}

/** A row's values in the order of `kRowColumns`: bound by position, which costs less than by name. */
function rowOf(relativePath: string, file: FileState, facts: AssetFacts, addedMs: number): (string | number | null)[] {
  return [
    relativePath, path.posix.basename(relativePath), facts.type, facts.mimeType, facts.width, facts.height,
    facts.durationSec, facts.createdSec, Math.trunc(file.modifiedMs), Math.trunc(addedMs), file.size, file.inode,
    facts.location?.latitude ?? null, facts.location?.longitude ?? null,
  ];
}

const kRowColumns = 'rel_path, title, type, mime, width, height, duration_s, created_s, modified_ms, added_ms, size, inode, lat, lng';

/** The range of paths below a folder: "dir/" up to "dir0" ('0' follows '/'). */
function prefixRange(folder: string): [string, string] {
  return [`${folder}/`, `${folder}0`];
}

/** Lookups that a first index builds at its end (see `dropLookups`). */
const kLookups = [
  // for telling a moved file from a new one without holding every row in memory
  { name: 'assets_inode', create: 'CREATE INDEX IF NOT EXISTS assets_inode ON assets (inode)' },
  // for finding an offered file among those of its very size without reading every row
  { name: 'assets_size', create: 'CREATE INDEX IF NOT EXISTS assets_size ON assets (size)' },
] as const;

export class GalleryIndex {
  #rowsWritten = 0;
  private readonly db: Database.Database;
  private readonly stmts;
  readonly #checkpoints: WalCheckpointer;

  private constructor(db: Database.Database) {
    this.db = db;
    // the log is copied back on a thread of its own, never inside a write on the event loop
    this.#checkpoints = new WalCheckpointer(db.name, () => db.pragma('wal_autocheckpoint = 1000'));
    const select = 'SELECT id, rel_path, title, type, mime, width, height, duration_s, created_s, modified_ms, added_ms, size, inode, lat, lng FROM assets';
    const upsert = `INSERT INTO assets (${kRowColumns}) VALUES (${kRowColumns.split(', ').map(() => '?').join(', ')})
        ON CONFLICT(rel_path) DO UPDATE SET title = excluded.title, type = excluded.type, mime = excluded.mime, width = excluded.width,
          height = excluded.height, duration_s = excluded.duration_s, created_s = excluded.created_s, modified_ms = excluded.modified_ms,
          size = excluded.size, inode = excluded.inode, lat = excluded.lat, lng = excluded.lng`;
    this.stmts = {
      upsert: db.prepare(`${upsert} RETURNING *`),
      // RETURNING costs a sync writing many rows about three times the write itself
      upsertRun: db.prepare(upsert),
      byId: db.prepare(`${select} WHERE id = ?`),
      byPath: db.prepare(`${select} WHERE rel_path = ?`),
      remove: db.prepare('DELETE FROM assets WHERE id = ?'),
      move: db.prepare('UPDATE assets SET rel_path = ?, title = ? WHERE id = ?'),
      pageAll: db.prepare(`${select} ORDER BY created_s DESC, added_ms DESC, id DESC LIMIT ? OFFSET ?`),
      pageType: db.prepare(`${select} WHERE type = ? ORDER BY created_s DESC, added_ms DESC, id DESC LIMIT ? OFFSET ?`),
      // keyset pages: a seek in the order's index, as cheap deep down as at the top
      pageAllAfter: db.prepare(`${select} WHERE (created_s, added_ms, id) < (?, ?, ?) ORDER BY created_s DESC, added_ms DESC, id DESC LIMIT ?`),
      pageTypeAfter: db.prepare(`${select} WHERE type = ? AND (created_s, added_ms, id) < (?, ?, ?) ORDER BY created_s DESC, added_ms DESC, id DESC LIMIT ?`),
      created: db.prepare(`${select} WHERE created_s BETWEEN ? AND ? ORDER BY created_s ASC, id ASC`),
      stateByPath: db.prepare('SELECT id, rel_path, size, modified_ms, inode FROM assets WHERE rel_path = ?'),
      sameFile: db.prepare('SELECT id, rel_path, size, modified_ms, inode FROM assets WHERE inode = ? AND size = ? AND modified_ms = ?'),
      maxId: db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM assets'),
      markSeen: db.prepare('INSERT OR IGNORE INTO temp.seen (id) VALUES (?)'),
      isSeen: db.prepare('SELECT 1 FROM temp.seen WHERE id = ?'),
      clearSeen: db.prepare('DELETE FROM temp.seen'),
      unseenAll: db.prepare('SELECT id, rel_path, size, modified_ms, inode FROM assets WHERE id <= ? AND id NOT IN (SELECT id FROM temp.seen)'),
      unseenUnder: db.prepare(`SELECT id, rel_path, size, modified_ms, inode FROM assets
        WHERE id <= ? AND (rel_path = ? OR (rel_path >= ? AND rel_path < ?)) AND id NOT IN (SELECT id FROM temp.seen)`),
      count: db.prepare('SELECT COUNT(*) AS n FROM assets'),
      pathsOfSize: db.prepare('SELECT rel_path, modified_ms FROM assets WHERE size = ? LIMIT ?'),
    };
  }

  /** Opens or creates the index; an unreadable file is set aside and the index rebuilt. */
  static open(file: string): GalleryIndex {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      return new GalleryIndex(GalleryIndex.connect(file));
    } catch (error) {
      logFailure(log, `opening gallery index ${file}`, error);
      const aside = `${file}.broken-${Date.now()}`;
      for (const suffix of ['', '-wal', '-shm']) {
        try { fs.renameSync(file + suffix, aside + suffix); } catch { /* not there */ }
      }
      return new GalleryIndex(GalleryIndex.connect(file));
    }
  }

  private static connect(file: string): Database.Database {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('wal_autocheckpoint = 0');
      // SQLite's own default page cache (this build's is 16 MiB), so the memory stays the same
      // however many rows there are; the system caches the file's pages anyway
      db.pragma('cache_size = -2000');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version !== kSchemaVersion) {
        // An index is only a cache of what the folder holds, so an old layout is rebuilt.
        db.exec('DROP TABLE IF EXISTS assets');
        db.exec(`CREATE TABLE assets (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          rel_path TEXT NOT NULL UNIQUE,
          title TEXT NOT NULL,
          type TEXT NOT NULL,
          mime TEXT NOT NULL,
          width INTEGER NOT NULL,
          height INTEGER NOT NULL,
          duration_s INTEGER NOT NULL,
          created_s INTEGER NOT NULL,
          modified_ms INTEGER NOT NULL,
          added_ms INTEGER NOT NULL,
          size INTEGER NOT NULL,
          inode INTEGER NOT NULL,
          lat REAL,
          lng REAL)`);
        db.exec('CREATE INDEX assets_created ON assets (created_s, id)');
        db.pragma(`user_version = ${kSchemaVersion}`);
      }
      // pages went by the time of adding before; the rows stay, only the order's lookups change
      for (const old of ['assets_added', 'assets_type_added']) db.exec(`DROP INDEX IF EXISTS ${old}`);
      db.exec('CREATE INDEX IF NOT EXISTS assets_taken ON assets (created_s DESC, added_ms DESC, id DESC)');
      db.exec('CREATE INDEX IF NOT EXISTS assets_type_taken ON assets (type, created_s DESC, added_ms DESC, id DESC)');
      // also after a first index that stopped before it built them
      for (const lookup of kLookups) db.exec(lookup.create);
      // the rows a sync in progress has met; private to this connection
      db.exec('CREATE TEMP TABLE IF NOT EXISTS seen (id INTEGER PRIMARY KEY)');
      db.prepare('SELECT COUNT(*) FROM assets').get();
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** Adds or refreshes the row of a path; a known path keeps its id and time added. */
  put(relativePath: string, file: FileState, facts: AssetFacts, addedMs: number): LibraryAsset {
    this.#rowsWritten += 1;
    this.#checkpoints.note();
    return toAsset(this.stmts.upsert.get(rowOf(relativePath, file, facts, addedMs)) as Row);
  }

  /**
   * As `put`, for a sync writing many: only the row's id comes back. `known` is the id the
   * path has now (looked up in the same transaction), undefined for a path not indexed yet.
   */
  putRow(relativePath: string, file: FileState, facts: AssetFacts, addedMs: number, known: string | undefined): string {
    this.#rowsWritten += 1;
    this.#checkpoints.note();
    const info = this.stmts.upsertRun.run(rowOf(relativePath, file, facts, addedMs));
    return known ?? String(info.lastInsertRowid);
  }

  /** Rows added, refreshed or moved through this connection so far: a writer can tell whether another wrote meanwhile. */
  get rowsWritten(): number {
    return this.#rowsWritten;
  }

  /**
   * For a first index into an empty table: the lookups by inode and by size go until
   * `buildLookups`, since building each once from all rows costs a fraction of keeping it
   * row by row (inodes and sizes come in no order). Meanwhile both queries still answer, by
   * reading the table.
   */
  dropLookups(): void {
    for (const lookup of kLookups) this.db.exec(`DROP INDEX IF EXISTS ${lookup.name}`);
  }

  /** The lookups `dropLookups` dropped, one at a time so the event loop runs between them. */
  async buildLookups(): Promise<void> {
    for (const lookup of kLookups) {
      await new Promise((resolve) => setImmediate(resolve));
      this.db.exec(lookup.create);
      this.#checkpoints.note();
    }
  }

  /** Runs several changes as one transaction (much faster when catching up). */
  batch<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The same file under another path: id, facts and time added stay. */
  move(id: string, relativePath: string): void {
    this.#rowsWritten += 1;
    this.#checkpoints.note();
    this.stmts.move.run(relativePath, path.posix.basename(relativePath), Number(id));
  }

  remove(id: string): void {
    this.#checkpoints.note();
    this.stmts.remove.run(Number(id));
  }

  byId(id: string): LibraryAsset | undefined {
    if (!/^\d{1,15}$/.test(id)) return undefined;
    const row = this.stmts.byId.get(Number(id)) as Row | undefined;
    return row ? toAsset(row) : undefined;
  }

  byPath(relativePath: string): LibraryAsset | undefined {
    const row = this.stmts.byPath.get(relativePath) as Row | undefined;
    return row ? toAsset(row) : undefined;
  }

  stateOf(relativePath: string): IndexedState | undefined {
    const r = this.stmts.stateByPath.get(relativePath) as StateRow | undefined;
    return r ? toState(r) : undefined;
  }

  /** Rows that describe this very file (inode, size and time alike), wherever they lie. */
  sameFile(file: FileState): IndexedState[] {
    return (this.stmts.sameFile.all(file.inode, file.size, Math.trunc(file.modifiedMs)) as StateRow[]).map(toState);
  }

  /** The highest id so far; rows added later have higher ones. */
  maxId(): number {
    return (this.stmts.maxId.get() as { n: number }).n;
  }

  /** Notes a row as met by the sync in progress. */
  markSeen(id: string): void {
    this.stmts.markSeen.run(Number(id));
  }

  isSeen(id: string): boolean {
    return this.stmts.isSeen.get(Number(id)) !== undefined;
  }

  clearSeen(): void {
    this.stmts.clearSeen.run();
  }

  /** Rows up to `maxId` at or below a path ('' for all) that the sync has not met. */
  unseenUnder(relativePath: string, maxId: number): IndexedState[] {
    const rows = (relativePath === ''
      ? this.stmts.unseenAll.all(maxId)
      : this.stmts.unseenUnder.all(maxId, relativePath, ...prefixRange(relativePath))) as StateRow[];
    return rows.map(toState);
  }

  /**
   * Newest taken first, so that the screens' days stand in order whatever arrived late; among
   * those taken in one second, newest added first. After a key, the page starts right behind
   * it; without one, at the offset.
   */
  page(types: TypeSelection, limit: number, offset: number, after?: PageKey): LibraryAsset[] {
    let rows: Row[];
    if (after) {
      const key = [after.createdSec, after.addedMs, after.id];
      rows = (types === 'all' ? this.stmts.pageAllAfter.all(...key, limit) : this.stmts.pageTypeAfter.all(types, ...key, limit)) as Row[];
    } else {
      rows = (types === 'all' ? this.stmts.pageAll.all(limit, offset) : this.stmts.pageType.all(types, limit, offset)) as Row[];
    }
    return rows.map(toAsset);
  }

  /** Both ends included, oldest first. */
  createdBetween(startSec: number, endSec: number): LibraryAsset[] {
    return (this.stmts.created.all(startSec, endSec) as Row[]).map(toAsset);
  }

  /** At most `limit` files of exactly this many bytes, with the time each was indexed at. */
  pathsOfSize(size: number, limit: number): { readonly relativePath: string; readonly modifiedMs: number }[] {
    return (this.stmts.pathsOfSize.all(size, limit) as Pick<Row, 'rel_path' | 'modified_ms'>[])
      .map((r) => ({ relativePath: r.rel_path, modifiedMs: r.modified_ms }));
  }

  count(): number {
    return (this.stmts.count.get() as { n: number }).n;
  }

  close(): void {
    this.#checkpoints.close();
    if (this.db.open) this.db.close();
  }
}
