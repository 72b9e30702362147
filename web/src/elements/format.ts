// Small text and colour rules shared by every screen.
import { type DocumentKind, documentKindOf } from '../../../src/views/file_kinds.ts';

export { type DocumentKind, documentKindOf };

/** "1023 B", "1.5 KB", "5.0 MB", "3.0 GB". */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** 32-bit FNV-1a over UTF-16 code units: the same text gives the same number on every start. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h >>> 0;
}

export const kAvatarPalette = ['#ea580c', '#8b5cf6', '#059669', '#ec4899', '#0284c7', '#a16207'] as const;

export function avatarColor(fingerprint: string): string {
  return kAvatarPalette[stableHash(fingerprint) % kAvatarPalette.length] ?? kAvatarPalette[0];
}

const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : undefined;

/** The first character as people see it (an emoji stays whole), upper-cased; "?" for nothing. */
export function avatarInitial(alias: string): string {
  const t = alias.trim();
  if (t === '') return '?';
  const first = segmenter ? (segmenter.segment(t)[Symbol.iterator]().next().value?.segment ?? t) : (Array.from(t)[0] ?? t);
  return first.toUpperCase();
}


export const kDocumentColors: Readonly<Record<DocumentKind, string>> = {
  pdf: '#dc2626', word: '#2563eb', excel: '#15803d', slides: '#c2410c', other: '#475569',
};
