// Whether the phone already holds an offered file: one of the same size and SHA-256 in the
// gallery or among the documents. Files once hashed are indexed by size and SHA-256, so an
// offer finds them without touching the disk; only files of the very size that were never
// hashed (or changed since) are read, and each hit is checked once to still be as indexed.
import fs from 'node:fs/promises';
import { sha256OfFile } from '../../core/hashing/file_sha256.ts';
import type { FileDto } from '../../core/protocol/file_dto.ts';
import { sha256Hex } from '../../core/receive/receive_session.ts';
import { errorText, logger } from '../../platform/log.ts';

const log = logger('receive');

/** More files than this of one size are not hashed for one offer: the offer is simply received. */
export const kCandidatesPerSize = 32;

/** A file as its store last saw it. */
export interface HeldCandidate {
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface HeldSources {
  /** The gallery's files of exactly this size, from its index. */
  readonly gallery: (size: number, limit: number) => readonly HeldCandidate[] | Promise<readonly HeldCandidate[]>;
  /** The documents folder's files; listed once per offer. */
  readonly documents: () => Promise<readonly HeldCandidate[]>;
  readonly hashFile?: (file: string) => Promise<string>;
}

interface Hashed {
  readonly size: number;
  readonly modifiedMs: number;
  readonly sha256: string;
}

/** For each offered file already here, the path of a file holding its bytes. */
export type HeldCopies = (files: readonly FileDto[]) => Promise<ReadonlyMap<string, string>>;

/** Offered files looked up between two turns of the event loop. */
const kFilesPerSlice = 256;

const keyOf = (size: number, sha: string): string => `${size}:${sha}`;

export class HeldFiles {
  readonly #sources: HeldSources;
  readonly #hashFile: (file: string) => Promise<string>;
  /** Path → what it held when hashed. */
  readonly #byPath = new Map<string, Hashed>();
  /** Size and SHA-256 → the paths last seen holding them. */
  readonly #byContent = new Map<string, Set<string>>();

  constructor(sources: HeldSources) {
    this.#sources = sources;
    this.#hashFile = sources.hashFile ?? sha256OfFile;
  }

  /** The ids of the files (with a declared SHA-256) that are already here. */
  async held(files: readonly FileDto[]): Promise<ReadonlySet<string>> {
    return new Set((await this.heldCopies(files)).keys());
  }

  /** For each offered file already here, the path of a file holding its bytes. */
  async heldCopies(files: readonly FileDto[]): Promise<ReadonlyMap<string, string>> {
    const out = new Map<string, string>();
    const wanted = files.flatMap((file) => {
      const sha = file.sha256 === undefined || file.size <= 0 ? undefined : sha256Hex(file.sha256);
      return sha === undefined ? [] : [{ file, sha }];
    });
    if (wanted.length === 0) return out;
    // listed only once a file must be searched for: content known to the index needs no listing
    let documents: Promise<ReadonlyMap<number, HeldCandidate[]>> | undefined;
    // the gallery is asked once per size: a trip's photos share few sizes among thousands
    const searched = new Map<number, Promise<readonly HeldCandidate[]>>();
    const candidatesOf = (size: number): Promise<readonly HeldCandidate[]> => {
      let found = searched.get(size);
      if (found === undefined) {
        found = (async () => [
          ...(await this.#sources.gallery(size, kCandidatesPerSize)),
          ...((await (documents ??= this.#documentsBySize())).get(size) ?? []).slice(0, kCandidatesPerSize),
        ])();
        searched.set(size, found);
      }
      return found;
    };
    for (const [i, { file, sha }] of wanted.entries()) {
      // a large offer is looked up in slices, so that the server keeps answering meanwhile
      if (i > 0 && i % kFilesPerSlice === 0) await new Promise((resolve) => setImmediate(resolve));
      const path = (await this.#indexed(file.size, sha)) ?? (await this.#search(sha, await candidatesOf(file.size)));
      if (path !== undefined) out.set(file.id, path);
    }
    return out;
  }

  async #documentsBySize(): Promise<ReadonlyMap<number, HeldCandidate[]>> {
    const bySize = new Map<number, HeldCandidate[]>();
    try {
      for (const d of await this.#sources.documents()) {
        const list = bySize.get(d.size);
        if (list) list.push(d);
        else bySize.set(d.size, [d]);
      }
    } catch (error) {
      log.warn(`listing documents failed: ${errorText(error)}`);
    }
    return bySize;
  }

  /** A path the index holds for this content, once it is checked to be unchanged. */
  async #indexed(size: number, sha: string): Promise<string | undefined> {
    const paths = this.#byContent.get(keyOf(size, sha));
    if (paths === undefined) return undefined;
    for (const path of [...paths]) {
      const known = this.#byPath.get(path);
      try {
        const st = await fs.stat(path);
        if (known !== undefined && st.isFile() && st.size === known.size && Math.trunc(st.mtimeMs) === known.modifiedMs) return path;
      } catch {
        // gone: forgotten below
      }
      this.#forget(path);
    }
    return undefined;
  }

  /** Hashes the candidates (files of the offered size) that the index does not know as they are now. */
  async #search(sha: string, candidates: readonly HeldCandidate[]): Promise<string | undefined> {
    for (const c of candidates) {
      const modifiedMs = Math.trunc(c.modifiedMs);
      const known = this.#byPath.get(c.path);
      if (known !== undefined && known.size === c.size && known.modifiedMs === modifiedMs) continue;
      try {
        const sha256 = (await this.#hashFile(c.path)).toLowerCase();
        this.#record(c.path, { size: c.size, modifiedMs, sha256 });
        if (sha256 === sha) return c.path;
      } catch (error) {
        log.debug(`cannot hash ${c.path}: ${errorText(error)}`);
      }
    }
    return undefined;
  }

  #record(path: string, hashed: Hashed): void {
    this.#forget(path);
    this.#byPath.set(path, hashed);
    const key = keyOf(hashed.size, hashed.sha256);
    const paths = this.#byContent.get(key);
    if (paths) paths.add(path);
    else this.#byContent.set(key, new Set([path]));
  }

  #forget(path: string): void {
    const known = this.#byPath.get(path);
    if (known === undefined) return;
    this.#byPath.delete(path);
    const key = keyOf(known.size, known.sha256);
    const paths = this.#byContent.get(key);
    paths?.delete(path);
    if (paths?.size === 0) this.#byContent.delete(key);
  }
}
