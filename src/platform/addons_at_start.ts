// Every addon is loaded, or refused, when the app starts, not when its first user comes: a
// library that does not match the build is told once, at start, and the app goes the plain way.
import { readahead } from './readahead/readahead.ts';
import { socketCopier } from './socket_copy/socket_copy.ts';
import { zeroCopy } from './zero_copy/zero_copy.ts';

export function loadAddonsAtStart(): void {
  socketCopier();
  zeroCopy();
  readahead();
}
