// Gives back at once the memory that a large one-off job churned through.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | undefined;

/**
 * A full collection now. V8 keeps the heap it grew to while a job allocated fast and collects
 * it only once allocation resumes, so an app that goes idle after indexing a large gallery
 * would hold that memory for as long as it stays idle.
 */
export function releaseHeap(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}
