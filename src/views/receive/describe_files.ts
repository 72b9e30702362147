import { formatTotalSize } from '../send_format.ts';
import { isMediaFile, isVideoFile } from '../../core/media/mime_types.ts';
import type { FileDto } from '../../core/protocol/file_dto.ts';

export type DeclaredKind = 'photo' | 'video' | 'document';

/** A file without media facts that is no media file is a document. */
export function declaredKind(file: Pick<FileDto, 'meta' | 'fileType' | 'fileName'>): DeclaredKind {
  if (file.meta === undefined && !isMediaFile(file.fileType, file.fileName)) return 'document';
  return isVideoFile(file.fileType, file.fileName) ? 'video' : 'photo';
}

/** The prompt's one-line summary: counts by kind, then the total size. */
export function describeFiles(files: readonly Pick<FileDto, 'meta' | 'fileType' | 'fileName' | 'size'>[]): string {
  const counts = { photo: 0, video: 0, document: 0 };
  let total = 0;
  for (const f of files) {
    counts[declaredKind(f)] += 1;
    total += f.size;
  }
  const parts: string[] = [];
  if (counts.photo > 0) parts.push(`${counts.photo} 张照片`);
  if (counts.video > 0) parts.push(`${counts.video} 段视频`);
  if (counts.document > 0) parts.push(`${counts.document} 个文件`);
  parts.push(formatTotalSize(total));
  return parts.join(' · ');
}
