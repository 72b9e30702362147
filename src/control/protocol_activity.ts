// The sending, receiving, history, settings, inspect and browser-feature screens' part of
// the control protocol.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ActivitySnapshot {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ActivityCalls {}
