// What the prompt and the history say of a sender's proof of who it is.
import type { SenderProof } from '../../core/common/sender_proof.ts';

/** The line under the prompt's title; nothing to say for a sender that never proved itself. */
export function proofLine(alias: string, proof: SenderProof): string | undefined {
  if (proof === 'verified') return '已验证：确实是这台手机';
  if (proof === 'missing') return `注意：这次没能验证是 ${alias} 本人的手机，可能有人在冒用这个名字`;
  return undefined;
}

/** The short mark beside an entry in the history. */
export function proofMark(proof: SenderProof | undefined): string | undefined {
  if (proof === 'verified') return '已验证';
  if (proof === 'missing') return '未验证';
  return undefined;
}
