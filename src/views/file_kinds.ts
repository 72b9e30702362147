// What kind a file is, as the screens tell it: the screens' one door to the tables the server
// itself sorts files by, so that both always agree.
export { type DocumentKind, documentKindOf } from '../core/media/document_kind.ts';
export { isMediaFile, isVideoFile, isVideoMime } from '../core/media/mime_types.ts';
