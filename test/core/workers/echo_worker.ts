// A worker module for the pool's tests: answers after `waitMs`, or fails its thread.
import { threadId } from 'node:worker_threads';
import { serveInTurn } from '../../../src/core/workers/worker_protocol.ts';

export interface EchoRequest {
  readonly text: string;
  readonly waitMs?: number;
  readonly crash?: boolean;
}

export interface EchoReply {
  readonly text: string;
  readonly thread: number;
}

serveInTurn<EchoRequest, EchoReply>(async ({ text, waitMs = 0, crash = false }) => {
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  if (crash) throw new Error(`asked to fail on ${text}`);
  return { reply: { text, thread: threadId } };
});
