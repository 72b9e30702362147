// The receive prompt's words, the same on the screens and the terminal.

export interface OfferFacts {
  /** This sender's offer was accepted at most ten minutes ago. */
  readonly isRetry: boolean;
  /** Every file offered came in that accepted offer too: the same files sent again. */
  readonly sameFiles: boolean;
  /** Offered files this phone already holds (they will not be stored twice). */
  readonly held: number;
  /** The offer goes on with files that broke off part-way, kept here. */
  readonly continuation?: boolean;
}

/** "小林 想发给你 3 项"; "继续发送上次没发完的" for the rest of a broken-off transfer; "又发来" for a further offer soon after one; "重新发送" only for the same files again. */
export function promptTitle(alias: string, count: number, offer: Pick<OfferFacts, 'isRetry' | 'sameFiles' | 'continuation'>): string {
  if (offer.continuation === true) return `${alias} 继续发送上次没发完的 ${count} 项`;
  if (offer.isRetry && offer.sameFiles) return `${alias} 重新发送 ${count} 项`;
  if (offer.isRetry) return `${alias} 又发来 ${count} 项`;
  return `${alias} 想发给你 ${count} 项`;
}

/** Said before 接收, so the user knows what is new; null when nothing offered is here. */
export function heldLine(held: number, count: number): string | null {
  if (held < 1) return null;
  return held >= count ? '这些你都已经有了，不会重复保存' : `其中 ${held} 项你已经有了，不会重复保存`;
}
