// The name field's rules: at most 20 characters as people see them.
export const kNameMaxLength = 20;

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The initial name: trimmed and cut to its first 20 UTF-16 code units. */
export function initialName(alias: string): string {
  const t = alias.trim().slice(0, kNameMaxLength);
  // never leave half of a surrogate pair behind
  return /[\uD800-\uDBFF]$/.test(t) ? t.slice(0, -1) : t;
}

/** What typing leaves in the field: the first 20 user-perceived characters. */
export function limitTyped(text: string): string {
  const parts = [...segmenter.segment(text)];
  if (parts.length <= kNameMaxLength) return text;
  return parts.slice(0, kNameMaxLength).map((p) => p.segment).join('');
}
