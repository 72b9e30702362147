// The phone's cleaning of a name a browser gives: one line, no control or format
// characters, 1 to 20 UTF-16 code units.
export const kFriendNameMax = 20;
export const kAnonymousFriend = '朋友';

export function cleanFriendName(raw: string): string | undefined {
  const text = raw
    .replace(/\s+/gu, ' ')
    .replace(/\p{Cc}/gu, '')
    .replace(/\p{Cf}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  return text.length >= 1 && text.length <= kFriendNameMax ? text : undefined;
}
