// The receive prompt's title, the same on the screens and on a terminal.

export interface PromptFacts {
  readonly alias: string;
  readonly count: number;
  /** This sender was accepted a little while ago. */
  readonly isRetry: boolean;
  /** The offer goes on with files that broke off part-way, kept here. */
  readonly continuation?: boolean;
}

export function promptTitle(p: PromptFacts): string {
  if (p.continuation === true) return `${p.alias} 继续发送上次没发完的 ${p.count} 项`;
  return p.isRetry ? `${p.alias} 重新发送 ${p.count} 项` : `${p.alias} 想发给你 ${p.count} 项`;
}
