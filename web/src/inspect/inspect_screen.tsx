// Pick one of the recent photos and see its type, size, capture time, position, model and digest.
import { useMemo, useRef } from 'react';
import type { FactsView } from '../../../src/control/protocol_activity.ts';
import type { MediaItemView } from '../../../src/control/protocol_library.ts';
import { Spinner } from '../elements/index.ts';
import { groupByDay } from '../elements/gallery/day_groups.ts';
import { MediaGrid } from '../elements/gallery/media_grid.tsx';
import { PageBar, useNavigator } from '../shell/navigator.tsx';
import { useCall } from '../shell/use_call.ts';
import { rowsOf } from './facts_rows.ts';
import './inspect.css';

/**
 * Borrows the gallery grid for looking instead of picking: a tap opens a sheet with the photo's
 * facts and selects nothing.
 */
export function InspectPhotoScreen({ close }: { close(): void }) {
  const nav = useNavigator();
  const [load] = useCall('inspectRecent', null);
  const scroller = useRef<HTMLDivElement>(null);
  const anchor = useRef<HTMLDivElement>(null);
  // The grid wants a set of selected ids. This one stays empty and is the same object on every
  // render, so it never looks like a changed selection.
  const none = useMemo(() => new Set<string>(), []);
  // Grouped again only when the load changes; until the answer is ready the list is empty.
  const groups = useMemo(() => (load.state === 'ready' ? groupByDay(load.value.items, new Date()) : []), [load]);
  // Only the id is passed on, so the facts are read when the sheet opens and not for the whole
  // grid.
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

/**
 * Failure arrives in two ways: the call itself fails, or it succeeds with an answer that carries
 * an error. Both read the same to the user, and facts exist only after both checks.
 */
function FactsSheet({ id }: { id: string }) {
  const [load] = useCall('inspectFacts', { id });
  if (load.state === 'loading') return <div className="facts-loading"><Spinner /></div>;
  if (load.state === 'failed') return <p className="t-body facts-error">读取失败：{load.error}</p>;
  if ('error' in load.value) return <p className="t-body facts-error">读取失败：{load.value.error}</p>;
  return <FactsRows facts={load.value.facts} />;
}

/**
 * The label is the row's key, so the labels from rowsOf must stay distinct.
 */
export function FactsRows({ facts }: { facts: FactsView }) {
  return (
    <div className="facts-view">
      {rowsOf(facts).map(([label, value]) => (
        <div key={label} className="facts-row"><span className="facts-label t-small">{label}</span><span className="facts-value selectable">{value}</span></div>
      ))}
    </div>
  );
}
