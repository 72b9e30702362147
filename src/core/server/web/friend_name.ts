// The one name cleaning for every name a browser gives; the pages' scripts apply the
// same steps, so a name a page accepts is accepted here.

export const kFriendNameMax = 20;

const kWhitespace = /\s+/gu;
// eslint-disable-next-line no-control-regex
const kControl = /[\u0000-\u001F\u007F-\u009F]/gu;
export const kFormatChars = /\p{Cf}/gu;

/** The cleaned name, or undefined when nothing or more than 20 code units remain. */
export function cleanFriendName(raw: string): string | undefined {
  const cleaned = raw
    .replace(kWhitespace, ' ')
    .replace(kControl, '')
    .replace(kFormatChars, '')
    .replace(kWhitespace, ' ')
    .trim();
  return cleaned.length >= 1 && cleaned.length <= kFriendNameMax ? cleaned : undefined;
}
