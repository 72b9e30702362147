// The store files in the data folder, apart from the composition so that the send command
// can open them without loading the whole app.
export const kStoreFiles = {
  profile: 'profile.json',
  trust: 'trust.json',
  history: 'history.json',
  webReceived: 'web_received.json',
  review: 'review.json',
} as const;
