// The shared memory between the main thread and a hash thread. hash_worker.mjs repeats
// these numbers: it is plain JavaScript and cannot import them.

/** Int32 slots of a thread's control block. */
export const kBell = 0;
/** 1 while the thread waits on the bell, so the bell is only rung for a sleeper. */
export const kSleeping = 1;
export const kStop = 2;
export const kControlBytes = 16;

/** Int32 slots of an upload ring's head; the counters run on modulo 2^32. */
export const kWritten = 0;
export const kTaken = 1;
export const kEnded = 2;
export const kAborted = 3;
/** Set by the main thread while it waits for room; the thread answers with a message. */
export const kWantSpace = 4;
export const kRingDataOffset = 64;

/** The data part of a ring; a power of two. */
export const kRingBytes = 8 * 1024 * 1024;
