// The HTTP client library (undici), loaded with the first request rather than at start:
// the peer server answers before anything is sent.
import v8 from 'node:v8';
import { onFirstUse } from '../../platform/on_first_use.ts';

export const loadUndici = onFirstUse(() => {
  // Its response parser is WebAssembly. The baseline code parses a few answers per send
  // well enough, and the optimizing compile that would follow runs on a background thread
  // the process waits for at exit: up to a second longer for every `kavelmar send`.
  v8.setFlagsFromString('--liftoff-only');
  return import('undici');
});
