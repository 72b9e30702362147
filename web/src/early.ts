// The screens' first script, small and run before the bundle: the library's first page and
// pictures are asked for, and the stream opened, while the rest is evaluated.
import { openStreamEarly } from './control_client.ts';
import { startLibraryEarly } from './library/library_early.ts';

startLibraryEarly();
openStreamEarly();
