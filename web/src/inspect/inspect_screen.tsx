// Pick one of the recent photos and see its type, size, capture time, position, model and digest.
import { useEffect, useState } from 'react';
import type { FactsView, TileView } from '../../../src/control/protocol_activity.ts';
import { call } from '../control_client.ts';
import { DatePill, IconCloud, Spinner } from '../elements/index.ts';
import { PageBar, useNavigator } from '../shell/navigator.tsx';
import { groupByDay, rowsOf } from './facts_rows.ts';
import './inspect.css';

export function thumbUrl(id: string): string {
  return `/api/x/activity/thumb/${encodeURIComponent(id)}`;
}

export function MediaTile({ item, selected, onTap }: { item: TileView; selected?: boolean | undefined; onTap?: (() => void) | undefined }) {
  return (
    <button type="button" className={`pick-tile${selected ? ' pick-tile-selected' : ''}`} disabled={!item.local || !onTap} onClick={onTap}
      data-id={item.id} aria-pressed={selected === undefined ? undefined : selected} aria-label={item.kind === 'video' ? '视频' : '照片'}>
      <img src={thumbUrl(item.id)} alt="" loading="lazy" />
      {item.kind === 'video' && item.duration !== null ? <span className="pick-tile-duration">{`${Math.floor(item.duration / 60)}:${String(item.duration % 60).padStart(2, '0')}`}</span> : null}
      {!item.local ? <span className="pick-tile-cloud"><IconCloud size={16} /></span> : null}
      {selected !== undefined ? <span className={`pick-tile-mark${selected ? ' on' : ''}`} aria-hidden="true">{selected ? '✓' : ''}</span> : null}
    </button>
  );
}

type Load<T> = { state: 'loading' } | { state: 'failed'; error?: string } | { state: 'ready'; value: T };

export function InspectPhotoScreen({ close }: { close(): void }) {
  const nav = useNavigator();
  const [load, setLoad] = useState<Load<readonly TileView[]>>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    call('inspectRecent', null).then(({ items }) => { if (live) setLoad({ state: 'ready', value: items }); }, () => { if (live) setLoad({ state: 'failed' }); });
    return () => { live = false; };
  }, []);
  const open = (item: TileView) => void nav.showSheet(() => <FactsSheet id={item.id} />);
  return (
    <div className="page inspect-page">
      <PageBar title="查看照片" onBack={close} />
      <div className="inspect-body">
        {load.state === 'loading' ? <div className="inspect-centre"><Spinner /></div>
          : load.state === 'failed' ? <p className="t-body inspect-centre">读取相册失败</p>
            : groupByDay(load.value).map((g) => (
              <section key={g.day.getTime()}>
                <div className="inspect-day"><DatePill text={`${g.day.getMonth() + 1}月${g.day.getDate()}日`} /></div>
                <div className="pick-grid">{g.items.map((i) => <MediaTile key={i.id} item={i} onTap={() => open(i)} />)}</div>
              </section>
            ))}
      </div>
    </div>
  );
}

function FactsSheet({ id }: { id: string }) {
  const [load, setLoad] = useState<Load<FactsView>>({ state: 'loading' });
  useEffect(() => {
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
