// The main screen (being built).
import type { PeerView } from '../../../src/control/protocol.ts';
import type { DocumentView } from '../../../src/control/protocol_library.ts';

export interface LibraryScreenProps {
  onSend(peers: readonly PeerView[], assetIds: readonly string[], documents: readonly DocumentView[]): void;
  onWebReceive(): void;
  onWebShare(): void;
}

export function LibraryScreen(_props: LibraryScreenProps) {
  return <div className="page" />;
}
