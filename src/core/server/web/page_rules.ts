// What the two browser pages and the routes behind them agree on: how a friend's name is
// cleaned, how many files a batch holds, the largest file. Bundled into both pages' scripts
// as well, so it may use nothing but the language itself.

export const kFriendNameMax = 20;
/** Files the upload page announces in one batch; a larger pick is sent in several. */
export const kMaxFilesPerBatch = 500;
/** Largest file a browser may announce: 4 GiB. */
export const kWebMaxFileBytes = 4_294_967_296;
/** The name shown for a friend who skipped giving one. */
export const kAnonymousFriend = '朋友';

// Built at run time: a browser without property escapes would refuse the whole script over
// a literal, and there the other steps still hold.
function formatPattern(): RegExp | null {
  try {
    return new RegExp('\\p{Cf}', 'gu');
  } catch {
    return null;
  }
}

const kFormatChars = formatPattern();
const kWhitespace = /\s+/g;
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const kControl = /[\u0000-\u001F\u007F-\u009F]/g;

/** Without the invisible format characters (direction marks, zero-width joiners). */
export function withoutFormatChars(text: string): string {
  return kFormatChars ? text.replace(kFormatChars, '') : text;
}

/** The cleaned name, or undefined when nothing or more than 20 code units remain. */
export function cleanFriendName(raw: string): string | undefined {
  const cleaned = withoutFormatChars(raw.replace(kWhitespace, ' ').replace(kControl, ''))
    .replace(kWhitespace, ' ')
    .trim();
  return cleaned.length >= 1 && cleaned.length <= kFriendNameMax ? cleaned : undefined;
}
