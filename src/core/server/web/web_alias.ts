// The name a friend's browser goes by as a sender or a taker: the friend's name and a mark.
// It is a stored format as much as a text: history entries keep it, and the friend's name is
// read back from it, so it stays here, beside the routes that make it.
const kWebSuffix = '（网页）';

export function webAlias(friendName: string): string {
  return `${friendName}${kWebSuffix}`;
}

/** The friend's name of a browser's alias; any other alias as it is. */
export function friendNameOf(alias: string): string {
  return alias.endsWith(kWebSuffix) ? alias.slice(0, -kWebSuffix.length) : alias;
}
