// The transfer history, the detail of one transfer and the trusted senders.
import { useMemo, useState } from 'react';
import type { HistoryEntryView } from '../../../src/control/protocol_activity.ts';
import { kThumbRoute } from '../../../src/control/protocol_library.ts';
import { appUrl, call } from '../control_client.ts';
import { openFailureText } from '../elements/open_text.ts';
import { DocumentIcon, IconAlbum, PeerAvatar, PostcardCard, Spinner, StatusPill, TextButton, formatFileSize, useToast } from '../elements/index.ts';
import { PageBar, useNavigator } from '../shell/navigator.tsx';
import { mapLoad, useCall } from '../shell/use_call.ts';
import { entrySubtitle, entryTitle, formatWhen, isDocumentItem, itemKind, itemReasons, itemResult, kLabelText } from '../elements/history_text.ts';
import { proofMark } from '../../../src/views/receive/sender_proof_text.ts';
import './history.css';

/**
 * Shows one of four things from the same answer: a spinner, a failure line, an empty line or the
 * cards. The entries keep the order of the answer, and each card is keyed by the entry's id.
 */
export function HistoryScreen({ close, focus }: { close(): void; focus?: string | undefined }) {
  const nav = useNavigator();
  // The detail page gets the entry object already loaded here and makes no call for it, so it
  // shows the entry as it was when this list was read.
  const openDetail = (entry: HistoryEntryView) => void nav.push((h) => <HistoryDetailScreen entry={entry} close={() => h.close()} />);
  // asked once, so the focus applies to the first load only
  const [asked] = useCall('historyAll', null, ({ entries }) => {
    // An id that matches no entry opens nothing, and the user simply sees the list. A match is
    // pushed over the list, so closing the detail comes back to it.
    const focused = focus === undefined ? undefined : entries.find((e) => e.id === focus);
    if (focused) openDetail(focused);
  });
  // Memoized on the answer, so a render for another reason does not map the entries again.
  const load = useMemo(() => mapLoad(asked, (r) => r.entries), [asked]);
  // One reading of the clock serves all rows of a render, so their subtitles are worded against
  // the same moment.
  const now = new Date();
  return (
    <div className="page history-page">
      <PageBar title="记录" onBack={close} />
      <div className="history-body">
        {load.state === 'loading' ? <div className="history-centre"><Spinner /></div>
          : load.state === 'failed' ? <p className="t-body history-centre">读取记录失败</p>
            : load.value.length === 0 ? <p className="t-body history-centre">还没有收发记录</p>
              : load.value.map((e) => (
                <PostcardCard key={e.id} onTap={() => openDetail(e)} padding={12} className="history-card">
                  <div className="history-row" data-entry={e.id}>
                    <PeerAvatar alias={e.peerAlias} fingerprint={e.peerFingerprint} size={42} />
                    <div className="history-texts">
                      <div className="t-label history-title">
                        {entryTitle(e)}
                        {proofMark(e.proof) !== undefined ? <span className={`history-proof history-proof-${e.proof ?? ''}`}> · {proofMark(e.proof)}</span> : null}
                      </div>
                      <div className="t-small history-subtitle">{entrySubtitle(e, now)}</div>
                    </div>
                    <StatusPill text={e.direction === 'received' ? '收到' : '发出'} kind={e.direction === 'received' ? 'received' : 'sent'} />
                    <span className="history-chevron" aria-hidden="true">›</span>
                  </div>
                </PostcardCard>
              ))}
      </div>
    </div>
  );
}

/**
 * Everything here is drawn from the entry passed in; the one call is for opening a document. An
 * item's place in entry.items is both its React key and the number sent to open it, so the list
 * must not be filtered or sorted before drawing.
 */
export function HistoryDetailScreen({ entry, close }: { entry: HistoryEntryView; close(): void }) {
  const [toast, showToast] = useToast();
  const title = entry.direction === 'received' ? entry.peerAlias : `发给 ${entry.peerAlias}`;
  // The entry id and the item's index together name the document. The outcome 'opened' gives null
  // and shows no toast; other outcomes show their text. A rejected call is worded like a 'failed'
  // outcome, for which the text is never null, so the empty fallback only satisfies the type.
  const open = (index: number) => {
    call('historyOpenDocument', { entryId: entry.id, index }).then(
      ({ outcome }) => { const failure = openFailureText(outcome); if (failure !== null) showToast(failure, 4000); },
      () => showToast(openFailureText('failed') ?? '', 4000),
    );
  };
  return (
    <div className="page history-page">
      <PageBar title={title} onBack={close} />
      <div className="history-body">
        <p className="t-small history-detail-when">{detailLine(entry)}</p>
        {entry.items.map((item, index) => {
          // The result comes in two shapes: one with a tag becomes a pill, and one without is a
          // line of text whose error flag picks the style.
          const result = itemResult(entry, item);
          // Each reason's text is also its React key below, so the reasons of one item need to
          // differ from each other.
          const reasons = itemReasons(item, entry.direction);
          // Only a document with a recorded path can be tapped. Other cards get no handler at all,
          // so a tap on a photo never reaches open.
          const tappable = isDocumentItem(item) && item.path !== undefined;
          return (
            <PostcardCard key={index} padding={12} className="history-item" onTap={tappable ? () => open(index) : undefined}>
              <div className="history-item-head">
                <ItemTile item={item} />
                <span className="history-item-names">
                  <span className="t-label history-file">{item.fileName}</span>
                  <span className="t-small history-item-facts">{item.size !== undefined ? `${itemKind(item)} · ${formatFileSize(item.size)}` : itemKind(item)}</span>
                </span>
              </div>
              {'tag' in result ? <StatusPill text={kLabelText[result.tag]} kind={result.tag} />
                : <div className={result.error ? 'history-result history-error' : 'history-result'}>{result.text}</div>}
              {entry.direction === 'received' && item.loc === false ? <div className="t-small">没有位置信息</div> : null}
              {reasons.map((r) => <div key={r} className="history-error t-small">{r}</div>)}
              {item.notChecked && item.notChecked.length > 0 ? <div className="t-small">未检查：{item.notChecked.join('、')}</div> : null}
            </PostcardCard>
          );
        })}
      </div>
      {toast}
    </div>
  );
}

/**
 * The list is never edited locally: it is what trustAll last answered, and a removal shows up by
 * asking again.
 */
export function TrustedPeersScreen({ close }: { close(): void }) {
  const [asked, reload] = useCall('trustAll', null);
  const load = useMemo(() => mapLoad(asked, (r) => r.peers), [asked]);
  const [toast, showToast] = useToast();
  // The row stays until the removal has succeeded and the reload has answered. When the removal
  // fails there is no reload, so the list stays as it is and the toast asks for another try.
  const remove = (fingerprint: string) => {
    call('trustRemove', { fingerprint }).then(() => reload(), (error: unknown) => {
      console.warn('trust remove failed', error);
      showToast('移除失败，请重试', 4000);
    });
  };
  return (
    <div className="page history-page">
      <PageBar title="信任的旅伴" onBack={close} />
      <div className="history-body">
        {load.state === 'loading' ? <div className="history-centre"><Spinner /></div>
          : load.state === 'failed' ? <p className="t-body history-centre">读取失败</p>
            : load.value.length === 0 ? <p className="t-body history-centre">还没有信任的旅伴</p>
              : load.value.map((p) => (
                <PostcardCard key={p.fingerprint} padding={12}>
                  <div className="history-row trusted-row">
                    <PeerAvatar alias={p.alias} fingerprint={p.fingerprint} size={36} />
                    <span className="t-label history-texts">{p.alias}</span>
                    <TextButton onPress={() => remove(p.fingerprint)}>移除</TextButton>
                  </div>
                </PostcardCard>
              ))}
      </div>
      {toast}
    </div>
  );
}

/** When it happened, with the batch's size when the entry knows it. */
function detailLine(entry: HistoryEntryView): string {
  const when = formatWhen(new Date(entry.at), new Date());
  const sizes = entry.items.map((i) => i.size);
  // One unknown size drops both the count and the total, because a partial sum would read as the
  // whole batch. Sizes 1000 and 2500 give 2 items and a total of 3500 bytes; 1000 and undefined
  // give the time alone. A size of 0 counts as known.
  if (sizes.some((s) => s === undefined)) return when;
  // No size is undefined any more at this point, so the fallback to 0 is there for the type and
  // changes no sum.
  return `${when} · ${entry.items.length} 项 · 共 ${formatFileSize(sizes.reduce<number>((n, s) => n + (s ?? 0), 0))}`;
}

/** The item's kind at a glance: a document's icon, or a photo's or a video's sign. */
function ItemTile({ item }: { item: HistoryEntryView['items'][number] }) {
  const kind = itemKind(item);
  // Set when the picture fails to load, for instance because the item has left the gallery. It is
  // never set back, so this tile keeps its sign and does not request the picture again while it
  // stays mounted.
  const [broken, setBroken] = useState(false);
  // the gallery item's picture while it is there; the sign of its kind otherwise
  const picture = item.assetId !== undefined && !broken ? appUrl(`${kThumbRoute}${encodeURIComponent(item.assetId)}`) : null;
  // The picture comes first, then the document icon, then the video sign, and the album icon for
  // whatever is left. Hidden from screen readers, since the name and kind stand in words beside
  // it.
  return (
    <span className="history-item-tile" aria-hidden="true">
      {picture !== null ? <img className="history-item-picture" src={picture} alt="" onError={() => setBroken(true)} />
        : kind === '文件' ? <DocumentIcon name={item.fileName} size={36} /> : kind === '视频' ? <span className="history-item-glyph">▶</span> : <IconAlbum size={22} />}
    </span>
  );
}
