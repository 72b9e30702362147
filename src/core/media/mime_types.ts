// The app's one file-type vocabulary: a type text from a file name, and the
// tests that sort type texts into photos, videos and documents.

export const kOctetStream = 'application/octet-stream';

const byExtension: ReadonlyMap<string, string> = new Map([
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['hif', 'image/heif'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['jfif', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['avif', 'image/avif'],
  ['bmp', 'image/bmp'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['dng', 'image/x-adobe-dng'],
  ['cr2', 'image/x-canon-cr2'],
  ['cr3', 'image/x-canon-cr3'],
  ['nef', 'image/x-nikon-nef'],
  ['arw', 'image/x-sony-arw'],
  ['raf', 'image/x-fuji-raf'],
  ['orf', 'image/x-olympus-orf'],
  ['rw2', 'image/x-panasonic-rw2'],
  ['mov', 'video/quicktime'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/x-m4v'],
  ['3gp', 'video/3gpp'],
  ['3g2', 'video/3gpp2'],
  ['webm', 'video/webm'],
  ['mkv', 'video/x-matroska'],
  ['avi', 'video/x-msvideo'],
  ['mts', 'video/mp2t'],
  ['m2ts', 'video/mp2t'],
  ['pdf', 'application/pdf'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['pages', 'application/vnd.apple.pages'],
  ['numbers', 'application/vnd.apple.numbers'],
  ['key', 'application/vnd.apple.keynote'],
  ['txt', 'text/plain'],
  ['rtf', 'application/rtf'],
  ['csv', 'text/csv'],
  ['zip', 'application/zip'],
]);

/** The lower-cased text after the last "."; empty when the name has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** Never empty: unknown and missing extensions are "application/octet-stream". */
export function mimeFromFileName(name: string): string {
  return byExtension.get(fileExtension(name)) ?? kOctetStream;
}

export function isImageMime(type: string): boolean {
  return type.toLowerCase().startsWith('image/');
}

export function isVideoMime(type: string): boolean {
  return type.toLowerCase().startsWith('video/');
}

/** Everything that is neither image nor video, octet-stream included. */
export function isDocumentMime(type: string): boolean {
  return !isImageMime(type) && !isVideoMime(type);
}

export function isVideoFile(type: string, name: string): boolean {
  return isVideoMime(type) || isVideoMime(mimeFromFileName(name));
}

/** Media when either the declared type or the name's type says so. */
export function isMediaFile(type: string, name: string): boolean {
  return !isDocumentMime(type) || !isDocumentMime(mimeFromFileName(name));
}
