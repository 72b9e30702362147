// SHA-256 of a whole file, computed off the event loop by the process's hash pool.
import { hashPool } from '../hashing/hash_pool.ts';

export { HashJobError as FileHashError } from '../hashing/hashing_errors.ts';

/** Lower-case hexadecimal SHA-256 (64 characters) of the file's whole content. */
export function sha256OfFile(path: string): Promise<string> {
  return hashPool.hashFile(path);
}
