// What the library asks for before the screens' bundle is even evaluated: its first page and
// the pictures of its first screen, so they are on their way while the stream connects.
import { call } from '../control_client.ts';
import { type PageFetch, askFirstPageEarly } from './library_pages.ts';
import { thumbs } from '../elements/gallery/thumb_loader.ts';
import { thumbUrl } from '../elements/gallery/thumb_url.ts';

export const fetchPage: PageFetch = (filter, pageSize, page, after) =>
  call('libraryPage', after === undefined ? { filter, pageSize, page } : { filter, pageSize, page, after });

/** Tiles a phone shows before any scrolling: six rows of four. */
const kFirstScreenTiles = 24;

export function startLibraryEarly(): void {
  askFirstPageEarly(fetchPage, (items) => thumbs.warm(items.filter((i) => i.local).slice(0, kFirstScreenTiles).map(thumbUrl)));
}
