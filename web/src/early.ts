// The screens' first script, small and run before the bundle: the library's first page and
// pictures are asked for while the rest is evaluated and the stream connects.
import { startLibraryEarly } from './library/library_early.ts';

startLibraryEarly();
