// Pick one of the recent photos and see its type, size, capture time, position, model and digest.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FactsView } from '../../../src/control/protocol_activity.ts';
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import { call } from '../control_client.ts';
import { Spinner } from '../elements/index.ts';
import { groupByDay } from '../library/day_groups.ts';
import { MediaGrid } from '../library/media_grid.tsx';
import { PageBar, useNavigator } from '../shell/navigator.tsx';
import { rowsOf } from './facts_rows.ts';
import './inspect.css';

/**
 * Shows the recent photos in the library's grid and opens a sheet with the facts of the one
 * tapped. There are two separate loads: the screen fetches the items once, and each sheet fetches
 * the facts for its id. The optional error is filled in by the sheet, which prints it, while the
 * screen shows a fixed text.
 */
type Load<T> = { state: 'loading' } | { state: 'failed'; error?: string } | { state: 'ready'; value: T };

export function InspectPhotoScreen({ close }: { close(): void }) {
  const nav = useNavigator();
  const [load, setLoad] = useState<Load<readonly MediaItemView[]>>({ state: 'loading' });
  const scroller = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  // The grid expects a selection, but here a tap opens the sheet instead of toggling. One empty
  // set is kept so the prop stays the same object across renders.
  const none = useMemo(() => new Set<string>(), []);
  // Regrouped only when load changes, so the day labels are relative to the time the items
  // arrived.
  const groups = useMemo(() => (load.state === 'ready' ? groupByDay(load.value, new Date()) : []), [load]);
  useEffect(() => {
    let live = true;
    call('inspectRecent', null).then(({ items }) => { if (live) setLoad({ state: 'ready', value: items }); }, () => { if (live) setLoad({ state: 'failed' }); });
    return () => { live = false; };
  }, []);
  const open = (item: MediaItemView) => void nav.showSheet(() => <FactsSheet id={item.id} />);
  return (
    <div className="page inspect-page">
      <PageBar title="查看照片" onBack={close} />
      <div className="inspect-body" ref={scroller}>
        {load.state === 'loading' ? <div className="inspect-centre"><Spinner /></div>
          : load.state === 'failed' ? <p className="t-body inspect-centre">读取相册失败</p>
            : <div ref={anchor} className="inspect-grid"><MediaGrid groups={groups} selected={none} onToggle={open} scroller={scroller} anchor={anchor} /></div>}
      </div>
    </div>
  );
}

function FactsSheet({ id }: { id: string }) {
  const [load, setLoad] = useState<Load<FactsView>>({ state: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. When id changes, the cleanup silences the earlier request,
    // so its late answer can't replace the facts of the new photo.
    let live = true;
    call('inspectFacts', { id }).then(
      (r) => { if (live) setLoad('facts' in r ? { state: 'ready', value: r.facts } : { state: 'failed', error: r.error }); },
      (e: unknown) => { if (live) setLoad({ state: 'failed', error: e instanceof Error ? e.message : String(e) }); },
    );
    return () => { live = false; };
  }, [id]);
  if (load.state === 'loading') return <div className="facts-loading"><Spinner /></div>;
  if (load.state === 'failed') return <p className="t-body facts-error">读取失败：{load.error ?? ''}</p>;
  return <FactsRows facts={load.value} />;
}

export function FactsRows({ facts }: { facts: FactsView }) {
  return (
    <div className="facts-view">
      {rowsOf(facts).map(([label, value]) => (
        <div key={label} className="facts-row"><span className="facts-label t-small">{label}</span><span className="facts-value selectable">{value}</span></div>
      ))}
    </div>
  );
}
