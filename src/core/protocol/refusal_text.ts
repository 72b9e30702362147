// The text of a prepare-upload refusal (403) when the receiver's user was asked and did not
// answer in time; any other 403 is a refusal. Other senders show both as declined.
export const kNoAnswerText = 'No answer';
