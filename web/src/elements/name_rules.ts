// The name field's rules: the profile's limit of 20 UTF-16 code units (an emoji or a rare
// character counts 2), cut only between characters as people see them.
export const kNameMaxLength = 20;

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The longest start of `text` within the limit that does not split a visible character. */
function cutToLimit(text: string): string {
  if (text.length <= kNameMaxLength) return text;
  let out = '';
  for (const { segment } of segmenter.segment(text)) {
    if (out.length + segment.length > kNameMaxLength) break;
    out += segment;
  }
  return out;
}

/** The initial name: trimmed and cut to the limit. */
export function initialName(alias: string): string {
  return cutToLimit(alias.trim());
}

/** What typing leaves in the field: spaces around the name do not count, as the store trims them. */
export function limitTyped(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length <= kNameMaxLength) return text;
  return text.slice(0, text.length - text.trimStart().length) + cutToLimit(trimmed);
}

/** Under the field: how much room is left, in the same units the limit counts. */
export function nameCounter(text: string): string {
  const left = kNameMaxLength - text.trim().length;
  return left <= 0 ? `已到 ${kNameMaxLength} 个字的上限` : `还可以输入 ${left} 个字`;
}
