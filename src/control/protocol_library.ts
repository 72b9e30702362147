// The library, onboarding, recipients and documents screens' part of the control protocol.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LibrarySnapshot {}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LibraryCalls {}
