// The main screen: the gallery by day with filters, the two browser entries, documents, and the
// send bar that leads to the recipient sheet.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { DocumentView, MediaItemView } from '../../../src/control/protocol_library.ts';
import { call } from '../control_client.ts';
import { DashedBorder, GradientPillButton, PhotoStack, Spinner, TextButton, FilledButton } from '../elements/index.ts';
import { IconAlbum, IconQr, IconWarn } from '../elements/icons.tsx';
import { useNavigator, useRoute } from '../shell/navigator.tsx';
import type { LibraryScreenProps } from '../shell/route_props.ts';
import { useSnapshot } from '../shell/snapshot_context.tsx';
import { useMounted } from '../shell/use_mounted.ts';
import { useOnChange } from '../shell/use_on_change.ts';
import { greeting, groupByDay, todayCount, todayLine } from '../elements/gallery/day_groups.ts';
import { fetchPage } from './library_early.ts';
import { LibraryPages, takeEarlyPage } from './library_pages.ts';
import { MediaGrid, kLoadMoreDistance, thumbUrl } from '../elements/gallery/media_grid.tsx';
import { EmptyLibrary } from './empty_library.tsx';
import { SelectionNews } from '../elements/gallery/media_tile.tsx';
import { selectionNews } from '../elements/gallery/tile_label.ts';
import './library.css';

/**
 * The first three values are also what LibraryPages loads by. 'files' never reaches it: setFilter
 * skips the reload for it, and the retry button that reloads is drawn only under the other three.
 */
export type LibraryFilter = 'all' | 'photos' | 'videos' | 'files';

const kChips: readonly { filter: LibraryFilter; label: string }[] = [
  { filter: 'all', label: '全部' }, { filter: 'photos', label: '照片' }, { filter: 'videos', label: '视频' }, { filter: 'files', label: '文件' },
];



/**
 * Picks live here, apart from the loaded pages, so switching filter or reloading leaves them
 * alone. The body shows either the documents pane or the media held by `pages`, while the send bar
 * counts both kinds of pick together.
 */
export function LibraryScreen({ onSend, onWebReceive, onWebShare }: LibraryScreenProps) {
  const snapshot = useSnapshot();
  const nav = useNavigator();
  const DocumentsPane = useRoute('documents');
  // Made once per mount. takeEarlyPage empties its slot when called, so it has to stay inside the
  // memo: called on each render, it would throw away an early page that nobody reads.
  const pages = useMemo(() => new LibraryPages(fetchPage, (m, e) => console.warn(`${m}: ${String(e)}`), takeEarlyPage()), []);
  // Both functions are arrow fields, so they can be handed over unbound. getState returns the same
  // object until a change replaces it, which useSyncExternalStore needs to avoid rendering without
  // end.
  const state = useSyncExternalStore(pages.subscribe, pages.getState);
  const [noticeRead, setNoticeRead] = useState(false);
  const [filter, setFilterValue] = useState<LibraryFilter>('all');
  // The map holds whole items, not just ids: a picked photo still has its size and thumbnail after
  // a filter change has dropped it from the loaded items.
  const [selectedMedia, setSelectedMedia] = useState<ReadonlyMap<string, MediaItemView>>(new Map());
  const [selectedDocs, setSelectedDocs] = useState<ReadonlyMap<string, DocumentView>>(new Map());
  const [documents, setDocuments] = useState<readonly DocumentView[]>([]);
  // A ref, not state, because a second press must see it at once, before any new render.
  const choosing = useRef(false);
  const shown = useMounted();
  const scroller = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);

  // Disposing is final: the flag is never reset, and answers that arrive afterwards are dropped. A
  // disposed instance cannot be reloaded into use.
  useEffect(() => {
    void pages.reload('all');
    return () => { pages.dispose(); };
  }, [pages]);

  // a gallery change (a receive, a copy into the folder) shows at once
  const revision = snapshot.library?.revision ?? 0;
  // Does nothing while a load is running or once a further page is loaded, so a reader deep in the
  // list keeps their place.
  useOnChange(revision, () => void pages.refresh());

  const setFilter = (next: LibraryFilter) => {
    if (next === filter) return;
    setFilterValue(next);
    // The loaded media stay in place under the documents tab. Going from photos to files and back
    // finds loadedFilter still 'photos' and fetches nothing; going on to videos instead reloads.
    if (next !== 'files' && next !== pages.state.loadedFilter) void pages.reload(next);
  };

  const onScroll = () => {
    const sc = scroller.current;
    if (!sc || filter === 'files') return;
    // Measures what is left below the view: a content height of 3000, scrolled 1700 in a view of
    // 800, leaves 500, which loads if the threshold is 600. Calling this often is harmless, since
    // loadMore returns at once while a load runs, after a failure or when nothing is left.
    if (sc.scrollHeight - (sc.scrollTop + sc.clientHeight) < kLoadMoreDistance) void pages.loadMore();
  };
  // a short first page may not fill the screen; look again after each load
  useEffect(() => { onScroll(); });

  const [lastToggled, setLastToggled] = useState<MediaItemView | null>(null);
  // The updater form reads the current map, so the callback needs no dependencies and keeps its
  // identity; memoised tiles then need not render again for it.
  const toggleMedia = useCallback((item: MediaItemView) => {
    if (!item.local) return;
    setLastToggled(item);
    setSelectedMedia((old) => {
      const next = new Map(old);
      // Matched by id, so a pick is let go even if a refresh has since replaced the item's object.
      if (next.has(item.id)) next.delete(item.id); else next.set(item.id, item);
      return next;
    });
  }, []);
  const toggleDoc = useCallback((doc: DocumentView) => {
    setSelectedDocs((old) => {
      const next = new Map(old);
      if (next.has(doc.path)) next.delete(doc.path); else next.set(doc.path, doc);
      return next;
    });
  }, []);
  // Newly picked documents go in front and replace older entries with the same path: [a, b] with
  // [b, c] picked becomes [b, c, a]. Each one ends up selected, and one already selected stays so,
  // as this sets rather than toggles.
  const onPicked = useCallback((docs: readonly DocumentView[]) => {
    const paths = new Set(docs.map((d) => d.path));
    setDocuments((old) => [...docs, ...old.filter((d) => !paths.has(d.path))]);
    setSelectedDocs((old) => {
      const next = new Map(old);
      for (const d of docs) next.set(d.path, d);
      return next;
    });
  }, []);

  const chooseRecipients = async () => {
    if (choosing.current) return;
    choosing.current = true;
    try {
      // The picks are copied before the sheet opens, so the total shown there and the items sent
      // come from the same set.
      const media = [...selectedMedia.values()];
      const docs = [...selectedDocs.values()];
      const total = media.reduce((n, i) => n + i.size, 0) + docs.reduce((n, d) => n + d.size, 0);
      if (!shown.current) return;
      const peers = await nav.open('recipients', (sheet) => ({
        handle: sheet, totalBytes: total, hasDocuments: docs.length > 0,
        rescan: () => { void call('scan', null); },
        addManualPeer: async (address, port) => (await call('addManualPeer', { address, port })).problem,
      }));
      // Checked again because the screen may have gone while the sheet was open. The send itself
      // is not awaited, so the guard is released as soon as recipients are chosen, not when the
      // transfer ends. A rejected send is logged and keeps the picks.
      if (peers && peers.length > 0 && shown.current) {
        // after a refused or failed send the picks stay, so that they can go to someone else
        void onSend(peers, media.map((i) => i.id), docs).then((someoneMissed) => {
          if (someoneMissed || !shown.current) return;
          // cleared by the app, not by the user: nothing to announce
          setLastToggled(null);
          setSelectedMedia(new Map());
          setSelectedDocs(new Map());
        }, (e: unknown) => console.warn('send failed', e));
      }
    } finally {
      choosing.current = false;
    }
  };

  // Null means no indexing is reported, while 0 is a real count: it shows the progress line
  // without a number. Test against null, not for truthiness.
  const indexing = snapshot.library?.indexing ?? null;
  const selectedIds = useMemo(() => new Set(selectedMedia.keys()), [selectedMedia]);
  // what arrived a moment ago is marked in its day rather than moved to the top
  const arrivalList = snapshot.library?.arrivals;
  const arrivals = useMemo(() => new Map((arrivalList ?? []).map((a) => [a.id, a.from])), [arrivalList]);
  const now = new Date();
  // Takes its own date rather than `now`, which is a new object on each render and as a dependency
  // would regroup every time.
  const groups = useMemo(() => groupByDay(state.items, new Date()), [state.items]);
  const today = todayCount(state.items, state.hasMore, now);
  const selectedCount = selectedMedia.size + selectedDocs.size;
  const news = lastToggled ? selectionNews(lastToggled, selectedMedia.has(lastToggled.id), selectedCount, now) : '';
  const anyLive = [...selectedMedia.values()].some((i) => i.isLive);

  let body;
  // The order matters. Files come first because `state` describes media only. Loading and failed
  // come before the empty check because both leave the item list empty and would otherwise show as
  // an empty library.
  if (filter === 'files') {
    body = <DocumentsPane picked={documents} selected={new Set(selectedDocs.keys())} onToggle={toggleDoc} onPicked={onPicked} />;
  } else if (state.loading) {
    body = <div className="library-state"><Spinner /></div>;
  } else if (state.failed) {
    body = (
      <div className="library-state">
        <p className="t-body2">读取相册失败</p>
        <FilledButton onPress={() => void pages.reload(filter)}>重试</FilledButton>
      </div>
    );
  } else if (state.items.length === 0) {
    // while the first index is being made, the progress line says why nothing shows yet
    body = indexing !== null ? null : <EmptyLibrary filter={filter} />;
  } else {
    // A failed further page keeps the grid and offers a retry below it; retryPage clears the flag
    // first, as loadMore refuses to run while it is set.
    body = (
      <div ref={anchor} className="grid-anchor">
        <MediaGrid groups={groups} selected={selectedIds} onToggle={toggleMedia} arrivals={arrivals} scroller={scroller} anchor={anchor} />
        {state.loadingMore ? <div className="library-more"><Spinner size={24} /></div> : null}
        {state.pageFailed ? <div className="library-more"><TextButton onPress={() => void pages.retryPage()}>加载失败，点击重试</TextButton></div> : null}
        <div style={{ height: 96 }} />
      </div>
    );
  }

  // A map keeps insertion order, so these are the earliest picks still held. Five photos give
  // three thumbnails; with a document also selected they give two.
  const thumbs = [...selectedMedia.values()].slice(0, selectedDocs.size > 0 ? 2 : 3).map((i) => thumbUrl(i));
  // The announcement region and the send bar sit outside the scrolling box, so they do not scroll
  // away with the grid. The region is rendered even with empty text, since screen readers report
  // changes to a live region that already exists.
  return (
    <div className="library-screen">
      <div ref={scroller} className="library-scroll" onScroll={onScroll}>
        {snapshot.status.serverError ? (
          <div className="server-banner" role="alert">
            <IconWarn size={20} />
            <span className="server-banner-text">暂时收不到别人发来的照片</span>
            <TextButton onPress={() => { void call('retryNetworking', null); }}>重试</TextButton>
          </div>
        ) : null}
        {snapshot.status.notice && !noticeRead ? (
          <div className="server-banner" role="status">
            <span className="server-banner-text library-notice">{snapshot.status.notice}</span>
            <TextButton onPress={() => setNoticeRead(true)}>知道了</TextButton>
          </div>
        ) : null}
        <header className="library-header">
          <div className="greeting-row">
            <span className="t-small greeting">{greeting(now, snapshot.self.alias)}</span>
            <TextButton onPress={() => { void nav.open('history', (p) => ({ close: () => p.close() })); }}>记录</TextButton>
            <TextButton onPress={() => { void nav.open('settings', (p) => ({ close: () => p.close() })); }}>设置</TextButton>
          </div>
          {/* the documents tab has no photos of today to count: the loaded photos' line would be stale */}
          <h1 className="t-title today-line">{filter === 'files' ? '选好文件，发给旅伴' : todayLine(today.count, today.more, today.kind)}</h1>
          <div className="chips" role="tablist">
            {kChips.map((c) => (
              <button key={c.filter} type="button" role="tab" aria-selected={filter === c.filter}
                className={`chip${filter === c.filter ? ' chip-on' : ''}`} onClick={() => setFilter(c.filter)}>{c.label}</button>
            ))}
          </div>
        </header>
        <div className="web-entries">
          <DashedBorder className="web-entry-box">
            <button type="button" className="web-entry" onClick={onWebReceive}><IconQr size={24} /><span>让没装 App 的朋友传给我</span></button>
          </DashedBorder>
          <DashedBorder className="web-entry-box">
            <button type="button" className="web-entry" onClick={onWebShare}><IconAlbum size={24} /><span>给没装 App 的朋友挑</span></button>
          </DashedBorder>
        </div>
        {indexing !== null && filter !== 'files' ? (
          // only the line's coming is announced: a count read out every second would drown the screen;
          // a first start says it is reading before its first rows are in
          <p className="t-small library-progress" data-testid="library-progress"><span role="status">正在整理照片…</span>{indexing > 0 ? ` 已整理 ${indexing.toLocaleString('zh-CN')} 项` : null}</p>
        ) : null}
        {body}
      </div>
      <SelectionNews text={news} />
      {selectedCount > 0 ? (
        <div className="send-bar" role="region" aria-label="已选">
          {anyLive ? <p className="t-small send-bar-live">Live 只传静态图</p> : null}
          <div className="send-bar-row">
            <PhotoStack thumbnails={thumbs} documentNames={[...selectedDocs.values()].map((d) => d.name)} />
            <span className="t-label send-bar-count">已选 {selectedCount} 项</span>
            <GradientPillButton label="发给…" onPress={() => void chooseRecipients()} />
          </div>
        </div>
      ) : null}
    </div>
  );
}
