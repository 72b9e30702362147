// Where a gallery item's thumbnail is: its version in the address, so a changed file is fetched anew.
import type { MediaItemView } from '../../../../src/control/protocol_library.ts';
import { kThumbRoute } from '../../../../src/control/protocol_library.ts';
import { appUrl } from '../../control_client.ts';

export function thumbUrl(item: Pick<MediaItemView, 'id' | 'version'>): string {
  return appUrl(`${kThumbRoute}${encodeURIComponent(item.id)}?v=${item.version}`);
}
