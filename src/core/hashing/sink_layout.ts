// The shared memory between the main thread and a hash thread (hash_worker.ts): a thread's
// control block, an upload's progress block, and the ring a large file is read into.

/** Int32 slots of a thread's control block. */
export const kBell = 0;
/** 1 while the thread waits on the bell, so the bell is only rung for a sleeper. */
export const kSleeping = 1;
export const kStop = 2;
export const kControlBytes = 16;

/** Int32 slots of an upload's progress block. */
export const kEnded = 0;
export const kAborted = 1;
/** BigInt64 slot (after the two Int32 ones): the file holds every byte before this position. */
export const kWrittenTo = 1;
/**
 * Int32 slot after it: 1 while a thread of the socket copy moves the mark, which rings no
 * bell, so the hash thread looks at the mark every millisecond instead of sleeping.
 */
export const kPolled = 4;
export const kProgressBytes = 24;

/** Int32 slots of a file ring's head (file_ring.ts). */
export const kRingFilled = 0;
export const kRingTaken = 1;
export const kRingEnded = 2;
export const kRingAborted = 3;
export const kRingSlots = 4;
export const kRingSlotBytes = 1024 * 1024;
/** Byte offset of the ring slots' lengths (Int32 each), then of the data. */
export const kRingLengthsAt = 16;
export const kRingDataAt = 64;
export const kRingBytes = kRingDataAt + kRingSlots * kRingSlotBytes;
