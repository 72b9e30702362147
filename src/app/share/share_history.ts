// A finished share's ledger as "sent" history entries, one per friend who took something.
import type { ShareItemInfo } from '../../core/server/web/share/share_source.ts';
import { type HistoryEntry, historyItem, historyEntry } from '../../core/store/history_repo.ts';
import type { ShareLedger } from './share_ledger.ts';
import { webAlias } from '../../core/server/web/web_alias.ts';

export function shareHistoryEntries(ledger: ShareLedger, infos: readonly ShareItemInfo[], at: Date, idPrefix: string): HistoryEntry[] {
  return ledger.friends.map((friend) => historyEntry({
    id: `${idPrefix}-${friend.visitor}`,
    direction: 'sent',
    peerAlias: webAlias(friend.name),
    peerFingerprint: `web:${friend.visitor}`,
    at,
    items: friend.items.flatMap((index) => {
      const info = infos[index];
      // An index the share never had cannot be named; the routes only report shared ones.
      if (info === undefined) return [];
      return [historyItem({ fileName: info.name, mime: info.mimeType, ok: true, differences: [], notChecked: [] })];
    }),
  }));
}

/** "share-" and the first 8 characters of the token. */
export function shareIdPrefix(token: string): string {
  return `share-${token.slice(0, 8)}`;
}
