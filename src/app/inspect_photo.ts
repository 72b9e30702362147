// The facts of one photo of the gallery as its file holds them, for the inspect screen.
import { captureTimeText } from '../core/media/exif_tags.ts';
import type { PhotoFacts } from '../core/media/photo_facts.ts';
import { readExifTags } from '../media/exif/exif_reader.ts';
import type { PhotoLibrary } from '../media/photo_library.ts';
import { errorText } from '../platform/log.ts';
import type { FactsReader } from './receive/receive_ports.ts';

export type InspectFailure = 'notInLibrary' | 'unreadable';

export type Inspected =
  | { readonly facts: PhotoFacts; /** The capture time as the camera wrote it, when it wrote one. */ readonly captured: string | undefined }
  | { readonly error: InspectFailure; readonly detail: string };

export interface InspectSources {
  readonly photoLibrary: Pick<PhotoLibrary, 'assetById' | 'originalFileOf'>;
  readonly readFacts: FactsReader;
}

export async function inspectPhoto(sources: InspectSources, id: string): Promise<Inspected> {
  try {
    const asset = sources.photoLibrary.assetById(id);
    if (!asset) return { error: 'notInLibrary', detail: id };
    const file = await sources.photoLibrary.originalFileOf(asset);
    const facts = await sources.readFacts(file);
    const captured = captureTimeText(await readExifTags(file).catch(() => new Map()));
    return { facts, captured };
  } catch (error) {
    return { error: 'unreadable', detail: errorText(error) };
  }
}
