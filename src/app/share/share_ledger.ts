// Who has taken which originals from the open share, in the order of first delivery.
import type { ShareDelivery } from '../../core/server/web/share/share_source.ts';

/** One friend's downloads from the share: frozen, made by `shareFriend`. */
export interface ShareFriend {
  readonly visitor: string;
  /** The latest name the browser gave. */
  readonly name: string;
  /** Item indexes in the order first delivered, without repeats. */
  readonly items: readonly number[];
}

/** Copies the list, so no caller can change it under the frozen record. */
export function shareFriend(f: ShareFriend): ShareFriend {
  return Object.freeze({ visitor: f.visitor, name: f.name, items: Object.freeze([...f.items]) });
}

export class ShareLedger {
  static readonly empty = new ShareLedger([]);

  constructor(readonly friends: readonly ShareFriend[]) {
    Object.freeze(this.friends);
    Object.freeze(this);
  }

  add(delivery: ShareDelivery): ShareLedger {
    const at = this.friends.findIndex((f) => f.visitor === delivery.visitor);
    if (at < 0) return new ShareLedger([...this.friends, shareFriend({ visitor: delivery.visitor, name: delivery.name, items: [delivery.index] })]);
    const old = this.friends[at] as ShareFriend;
    const items = old.items.includes(delivery.index) ? old.items : [...old.items, delivery.index];
    const friends = [...this.friends];
    friends[at] = shareFriend({ visitor: delivery.visitor, name: delivery.name, items });
    return new ShareLedger(friends);
  }

  get itemCount(): number {
    return this.friends.reduce((n, f) => n + f.items.length, 0);
  }
}
