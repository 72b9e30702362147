// Pages, modal dialogs and bottom sheets on one stack. Every layer takes one browser history
// entry, so the browser's back button closes the top layer the way a phone's back button does.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { type LayerRoute, type LayerRouteProps, type PartRoute, type PartRouteProps, type RouteResult, type Routes, kRouteKinds } from './route_props.ts';

export type LayerKind = 'page' | 'dialog' | 'sheet';

/** What a layer's content is given: how to close it with a result. */
export interface LayerHandle<R> {
  close(result?: R): void;
  /** While false, back, the scrim and swipe-downs leave the layer open. */
  setDismissible(dismissible: boolean): void;
}

export type LayerContent<R> = (handle: LayerHandle<R>) => ReactNode;

interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly depth: number;
  readonly render: LayerContent<unknown>;
  readonly resolve: (result: unknown) => void;
  dismissible: boolean;
  settled: boolean;
}

export interface Navigator {
  /** Opens a page over everything; resolves when it is closed (undefined when backed out of). */
  push<R = void>(content: LayerContent<R>): Promise<R | undefined>;
  showDialog<R = void>(content: LayerContent<R>): Promise<R | undefined>;
  showSheet<R = void>(content: LayerContent<R>): Promise<R | undefined>;
  /** Opens another screen by name, in the kind of layer its route names; `props` is given the layer's handle. */
  open<K extends LayerRoute>(name: K, props: (layer: LayerHandle<RouteResult<K>>) => LayerRouteProps[K]): Promise<RouteResult<K> | undefined>;
  /** Closes the top page (not dialogs or sheets above it). */
  pop(): void;
  /** How many layers are open. */
  readonly depth: number;
}

const kHistoryKey = 'kavelmarDepth';

const NavigatorContext = createContext<Navigator | null>(null);
const LayerContext = createContext<LayerHandle<unknown> | null>(null);
const RoutesContext = createContext<Routes | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorHost');
  return nav;
}

/** The component of a screen drawn inside another one (the home gate's phases, the library's panes). */
export function useRoute<K extends PartRoute>(name: K): ComponentType<PartRouteProps[K]> {
  const routes = useContext(RoutesContext);
  if (!routes) throw new Error('useRoute outside NavigatorHost');
  return routes[name] as ComponentType<PartRouteProps[K]>;
}

/** The handle of the layer this component is drawn in, if any. */
export function useLayer<R = unknown>(): LayerHandle<R> | null {
  return useContext(LayerContext) as LayerHandle<R> | null;
}

function historyDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && kHistoryKey in state) {
    const d = (state as Record<string, unknown>)[kHistoryKey];
    if (typeof d === 'number') return d;
  }
  return 0;
}

/**
 * Holds the stack and draws it over `children` (the home page). A closed layer leaves through
 * history.back(), and the popstate that follows removes it, so the back button and code share
 * one path. `overlay` is drawn above every layer and may use the navigator too.
 */
export function NavigatorHost({ routes, children, overlay }: { routes: Routes; children: ReactNode; overlay?: ReactNode }) {
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const stack = useRef<Layer[]>([]);
  const nextId = useRef(1);

  const commit = useCallback(() => setLayers([...stack.current]), []);

  // history entries still to add for layers opened while our own back() was travelling
  const pendingPushes = useRef<number[]>([]);
  // the history depth our own back() is travelling to, null when none is on its way
  const travellingTo = useRef<number | null>(null);

  useEffect(() => {
    // a reload starts over at the home page
    if (historyDepth(history.state) !== 0) history.replaceState({ [kHistoryKey]: 0 }, '');
    const onPop = (event: PopStateEvent) => {
      const depth = historyDepth(event.state);
      if (travellingTo.current !== null) {
        if (depth !== travellingTo.current) return;
        travellingTo.current = null;
        for (const d of pendingPushes.current.splice(0)) history.pushState({ [kHistoryKey]: d }, '');
        return;
      }
      const top = stack.current[stack.current.length - 1];
      if (top && !top.dismissible && top.depth > depth) {
        // a layer that may not be dismissed now stays: take its history entry back
        history.pushState({ [kHistoryKey]: top.depth }, '');
        return;
      }
      const gone = stack.current.filter((l) => l.depth > depth);
      if (gone.length === 0) return;
      stack.current = stack.current.filter((l) => l.depth <= depth);
      for (const l of gone) if (!l.settled) { l.settled = true; l.resolve(undefined); }
      commit();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [commit]);

  const open = useCallback(<R,>(kind: LayerKind, render: LayerContent<R>): Promise<R | undefined> => new Promise<R | undefined>((resolve) => {
    const depth = (stack.current[stack.current.length - 1]?.depth ?? 0) + 1;
    const layer: Layer = {
      id: nextId.current++, kind, depth, dismissible: true, settled: false,
      render: render as LayerContent<unknown>, resolve: resolve as (r: unknown) => void,
    };
    stack.current = [...stack.current, layer];
    if (travellingTo.current !== null) pendingPushes.current.push(depth);
    else history.pushState({ [kHistoryKey]: depth }, '');
    commit();
  }), [commit]);

  const close = useCallback((layer: Layer, result: unknown) => {
    if (layer.settled) return;
    const index = stack.current.indexOf(layer);
    layer.settled = true;
    layer.resolve(result);
    if (index < 0) return;
    // closing a lower layer closes everything above it too, as on a phone
    const gone = stack.current.slice(index);
    stack.current = stack.current.slice(0, index);
    for (const l of gone) if (!l.settled) { l.settled = true; l.resolve(undefined); }
    commit();
    const unpushed = pendingPushes.current.filter((d) => d >= layer.depth).length;
    pendingPushes.current = pendingPushes.current.filter((d) => d < layer.depth);
    const steps = gone.length - unpushed;
    if (steps <= 0) return;
    travellingTo.current = layer.depth - 1;
    history.go(-steps);
  }, [commit]);

  const nav = useMemo<Navigator>(() => ({
    push: (c) => open('page', c),
    showDialog: (c) => open('dialog', c),
    showSheet: (c) => open('sheet', c),
    open: (name, props) => {
      const Screen = routes[name] as ComponentType<LayerRouteProps[typeof name]>;
      return open(kRouteKinds[name], (layer) => <Screen {...props(layer)} />);
    },
    pop: () => {
      const pages = stack.current.filter((l) => l.kind === 'page');
      const top = pages[pages.length - 1];
      if (top) close(top, undefined);
    },
    get depth() { return stack.current.length; },
  }), [open, close, routes]);

  const topIndex = layers.length - 1;
  return (
    <RoutesContext.Provider value={routes}>
    <NavigatorContext.Provider value={nav}>
      <div className="nav-base" aria-hidden={layers.some((l) => l.kind === 'page') || undefined}>{children}</div>
      {layers.map((layer, i) => (
        <LayerView key={layer.id} layer={layer} top={i === topIndex} covered={layers.slice(i + 1).some((l) => l.kind === 'page')} close={close} />
      ))}
      {overlay}
    </NavigatorContext.Provider>
    </RoutesContext.Provider>
  );
}

function LayerView({ layer, top, covered, close }: { layer: Layer; top: boolean; covered: boolean; close: (l: Layer, r: unknown) => void }) {
  const handle = useMemo<LayerHandle<unknown>>(() => ({
    close: (r) => close(layer, r),
    setDismissible: (d) => { layer.dismissible = d; },
  }), [layer, close]);
  const content = <LayerContext.Provider value={handle}>{layer.render(handle)}</LayerContext.Provider>;
  const dismiss = () => { if (layer.dismissible) close(layer, undefined); };
  useEffect(() => {
    if (!top || layer.kind === 'page') return;
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') dismiss(); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  if (layer.kind === 'page') {
    return <div className="nav-page" aria-hidden={covered || undefined}>{content}</div>;
  }
  return (
    <div className={`nav-scrim nav-scrim-${layer.kind}`} onClick={(e) => { if (e.target === e.currentTarget) dismiss(); }}>
      <div className={layer.kind === 'sheet' ? 'nav-sheet' : 'nav-dialog'} role="dialog" aria-modal="true">
        {layer.kind === 'sheet' ? <div className="nav-handle" aria-hidden="true" /> : null}
        {content}
      </div>
    </div>
  );
}

/** A page's top bar with the back arrow. */
export function PageBar({ title, onBack, trailing }: { title: string; onBack?: () => void; trailing?: ReactNode }) {
  const nav = useContext(NavigatorContext);
  const layer = useLayer();
  const back = onBack ?? (() => (layer ? layer.close(undefined) : nav?.pop()));
  return (
    <header className="page-bar">
      <button type="button" className="icon-button" aria-label="返回" onClick={back}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" /></svg>
      </button>
      <h1 className="t-heading page-bar-title">{title}</h1>
      <div className="page-bar-trailing">{trailing}</div>
    </header>
  );
}
