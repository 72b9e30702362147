// Turns the user's picked assets and documents into the outgoing files of one batch.
import fs from 'node:fs';
import type { LibraryAsset } from '../../media/library_asset.ts';
import type { PickedDocument } from '../../media/document_picker.ts';
import { logger } from '../../platform/log.ts';
import { type OutgoingFile, outgoingFromFile } from '../../core/client/outgoing_file.ts';
import type { SendCancelToken } from '../../core/client/send_cancel.ts';
import { SendCancelledError } from '../../core/client/client_errors.ts';
import { mapInOrder } from '../../core/common/ordered_pool.ts';
import { NoReadableAssetsError } from '../app_errors.ts';
import { hashPool } from '../../core/hashing/hash_pool.ts';

const log = logger('AppState');

/** Only the first assets carry a preview: the receiver shows these in its prompt. */
export const kPreviewedAssets = 4;

export interface AssetSource {
  toOutgoing(asset: LibraryAsset, withThumb: boolean): Promise<OutgoingFile>;
}

export interface PreparedBatch {
  readonly files: readonly OutgoingFile[];
  readonly unreadable: number;
}

function distinctBy<T>(items: readonly T[], key: (item: T) => string): readonly T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const k = key(item);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Items read and hashed at once: enough to keep the hash pool busy, few enough to cancel soon. */
export const kPrepareInFlight = 2 * hashPool.size;

type Prepared = { readonly file: OutgoingFile } | { readonly unreadable: true };

/**
 * Several items at once, in the batch's order; an unreadable item is logged, counted and
 * left out. Cancellation takes effect after the items in progress.
 */
export async function prepareBatch(
  library: AssetSource,
  assets: readonly LibraryAsset[],
  documents: readonly PickedDocument[],
  token: SendCancelToken,
): Promise<PreparedBatch> {
  // a batch holds each file once: a repeat would share its id, and the receiver its upload
  assets = distinctBy(assets, (a) => a.id);
  documents = distinctBy(documents, (d) => d.path);
  const fromAsset = async (asset: LibraryAsset, i: number): Promise<Prepared> => {
    try {
      return { file: await library.toOutgoing(asset, i < kPreviewedAssets) };
    } catch (error) {
      log.warn({ err: error }, `cannot read ${asset.id}`);
      return { unreadable: true };
    }
  };
  const fromDocument = async (doc: PickedDocument): Promise<Prepared> => {
    try {
      const modified = doc.modified ?? (await fs.promises.stat(doc.path)).mtime;
      return { file: await outgoingFromFile(doc.path, doc.name, `doc:${doc.path}`, modified) };
    } catch (error) {
      log.warn({ err: error }, `cannot read ${doc.path}`);
      return { unreadable: true };
    }
  };
  const stop = (): boolean => token.cancelled;
  const prepared = [
    ...await mapInOrder(assets, kPrepareInFlight, fromAsset, stop),
    ...await mapInOrder(documents, kPrepareInFlight, fromDocument, stop),
  ];
  const files = prepared.flatMap((p) => ('file' in p ? [p.file] : []));
  const unreadable = prepared.length - files.length;
  if (token.cancelled) throw new SendCancelledError();
  if (files.length === 0) throw new NoReadableAssetsError();
  return Object.freeze({ files: Object.freeze(files), unreadable });
}
