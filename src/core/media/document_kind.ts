// The kind of a document by its name's extension: one table for the store and the screens.

export type DocumentKind = 'pdf' | 'word' | 'excel' | 'slides' | 'other';

const kindByExtension: ReadonlyMap<string, DocumentKind> = new Map([
  ['pdf', 'pdf'],
  ['doc', 'word'], ['docx', 'word'], ['pages', 'word'], ['rtf', 'word'],
  ['xls', 'excel'], ['xlsx', 'excel'], ['numbers', 'excel'], ['csv', 'excel'],
  ['ppt', 'slides'], ['pptx', 'slides'], ['key', 'slides'],
]);

/** Compared in lower case; no known extension gives "other". */
export function documentKindOf(name: string): DocumentKind {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return kindByExtension.get(ext) ?? 'other';
}
