// Why an item failed, how its bytes were verified, and the browser verdict, as receive reports carry them.
export type ItemFailure = 'interrupted' | 'incomplete' | 'checksum' | 'saveFailed' | 'formatChanged' | 'cancelled';
export type WireCheck = 'matched' | 'notProvided' | 'notReceived';
export type ItemLabel = 'original' | 'converted' | 'alreadyHad';
