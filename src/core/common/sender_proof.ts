// What a receiver knows of who sent an offer. `verified`: the sender showed the certificate
// whose SHA-256 is the fingerprint it declares. `unproved`: it showed none (a plain peer, or
// plain HTTP), and none was ever seen for that fingerprint. `missing`: it showed none, but a
// trusted sender under that fingerprint proved itself before: someone may be using its name.
export type SenderProof = 'verified' | 'unproved' | 'missing';

export function senderProofOf(value: unknown): SenderProof {
  return value === 'verified' || value === 'missing' ? value : 'unproved';
}
