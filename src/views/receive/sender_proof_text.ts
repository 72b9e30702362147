// What the prompt and the history say of a sender's proof of who it is.
import type { SenderProof } from '../../core/common/sender_proof.ts';

/** Who the prompt is about: the alias the offer declares, and, when warned, the companion's name as trusted. */
export interface ProofFacts {
  readonly alias: string;
  readonly proof: SenderProof;
  /** With a `missing` proof, the trusted entry's alias; a copier may declare any alias. */
  readonly trustedAlias?: string | null | undefined;
}

/** The line under the prompt's title; nothing to say for a sender that never proved itself. */
export function proofLine(facts: ProofFacts): string | undefined {
  if (facts.proof === 'verified') return '已验证：确实是这台手机';
  if (facts.proof === 'missing') return `注意：这次没能验证是 ${facts.trustedAlias ?? facts.alias} 本人的手机，可能有人在冒用这个名字`;
  return undefined;
}

/**
 * Whether the prompt offers "以后自动接收": not on a warned offer, where it could only rename the
 * companion or trust a name that proves nothing.
 */
export function offersTrust(proof: SenderProof): boolean {
  return proof !== 'missing';
}

/** The short mark beside an entry in the history. */
export function proofMark(proof: SenderProof | undefined): string | undefined {
  if (proof === 'verified') return '已验证';
  if (proof === 'missing') return '未验证';
  return undefined;
}
