// Turns the user's picked assets and documents into the outgoing files of one batch.
import fs from 'node:fs';
import type { LibraryAsset } from '../media/library_asset.ts';
import type { PickedDocument } from '../media/document_picker.ts';
import { logger } from '../platform/log.ts';
import { StateError } from '../core/common/state_error.ts';
import { type OutgoingFile, outgoingFromFile } from '../core/client/outgoing_file.ts';
import { type SendCancelToken, SendCancelledException } from '../core/client/send_cancel.ts';

const log = logger('AppState');

/** Only the first assets carry a preview: the receiver shows these in its prompt. */
export const kPreviewedAssets = 4;

export class NoReadableAssetsError extends StateError {
  constructor() {
    super('no readable assets to send');
  }
}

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

/**
 * One item after the other, each hashed before the next is looked at; an unreadable item is
 * logged, counted and left out. Cancellation takes effect after the item in progress.
 */
export async function prepareBatch(
  library: AssetSource,
  assets: readonly LibraryAsset[],
  documents: readonly PickedDocument[],
  token: SendCancelToken,
): Promise<PreparedBatch> {
  const files: OutgoingFile[] = [];
  let unreadable = 0;
  // a batch holds each file once: a repeat would share its id, and the receiver its upload
  assets = distinctBy(assets, (a) => a.id);
  documents = distinctBy(documents, (d) => d.path);
  for (const [i, asset] of assets.entries()) {
    if (token.cancelled) break;
    try {
      files.push(await library.toOutgoing(asset, i < kPreviewedAssets));
    } catch (error) {
      log.warn({ err: error }, `cannot read ${asset.id}`);
      unreadable += 1;
    }
  }
  for (const doc of documents) {
    if (token.cancelled) break;
    try {
      const modified = doc.modified ?? (await fs.promises.stat(doc.path)).mtime;
      files.push(await outgoingFromFile(doc.path, doc.name, `doc:${doc.path}`, modified));
    } catch (error) {
      log.warn({ err: error }, `cannot read ${doc.path}`);
      unreadable += 1;
    }
  }
  if (token.cancelled) throw new SendCancelledException();
  if (files.length === 0) throw new NoReadableAssetsError();
  return Object.freeze({ files: Object.freeze(files), unreadable });
}
