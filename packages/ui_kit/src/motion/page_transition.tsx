import {
  createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode,
} from 'react';
import { easeOutCubic, easeOutQuart, emphasized } from './curves.ts';
import styles from './page_transition.module.css';

export type TextDirection = 'ltr' | 'rtl';

/** The transition of every pushed page: the page behind drifts toward the leading side, the new one slides in and fades. */
export const QPageTransitions = {
  duration: 320,
  /** Where the covered page ends, in per cent of its width (positive is to the right). */
  coveredShift(dir: TextDirection): number {
    return -4.5 * (dir === 'rtl' ? -1 : 1);
  },
  /** Where the incoming page starts, in per cent of its width. */
  incomingShift(dir: TextDirection): number {
    return 10 * (dir === 'rtl' ? -1 : 1);
  },
} as const;

/** True when the browser asks for reduced motion. */
export function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function directionOf(el: Element): TextDirection {
  return getComputedStyle(el).direction === 'ltr' ? 'ltr' : 'rtl';
}

/** Runs the page transitions of one push (or, reversed, its pop) on the covered and incoming layers. */
function animatePage(covered: HTMLElement | null, page: HTMLElement, reverse: boolean): void {
  if (typeof page.animate !== 'function') return;
  const dir = directionOf(page);
  for (const el of [covered, page, page.firstElementChild]) if (el) for (const a of el.getAnimations()) a.cancel();
  const timing = { duration: reducedMotion() ? 0 : QPageTransitions.duration, fill: 'both', direction: reverse ? 'reverse' : 'normal' } as const;
  covered?.animate(
    [{ transform: 'translateX(0)' }, { transform: `translateX(${QPageTransitions.coveredShift(dir)}%)` }],
    { ...timing, easing: easeOutCubic },
  );
  const slide = page.firstElementChild as HTMLElement | null;
  page.animate([{ transform: `translateX(${QPageTransitions.incomingShift(dir)}%)` }, { transform: 'translateX(0)' }], { ...timing, easing: emphasized() });
  (slide ?? page).animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: easeOutQuart });
}

export interface RouteHandle<T> {
  /** Pops this route with a result (the browser's history steps back). */
  close(result?: T): void;
  /** True once the route is on its way out. */
  readonly leaving: boolean;
}

export interface RouteSpec<T> {
  /** A page covers what is under it and moves with the page transitions; a dialog draws its own entrance. */
  readonly kind: 'page' | 'dialog';
  /** How long the route stays drawn while it leaves, in ms (a page uses the page transition's). */
  readonly exitMs?: number;
  readonly render: (route: RouteHandle<T>) => ReactNode;
}

export interface Navigator {
  /** Pushes a route as a history entry; resolves with its result when it is popped (undefined without one). */
  push<T>(spec: RouteSpec<T>): Promise<T | undefined>;
  /** Pops the top route, as the browser's back button does. */
  pop(): void;
}

interface Entry {
  readonly id: number;
  readonly spec: RouteSpec<unknown>;
  readonly resolve: (v: unknown) => void;
  readonly focus: Element | null;
  result: unknown;
  closing: boolean;
  leaving: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('no PageNavigator above this view');
  return nav;
}

/** How many pushed routes stand at a history entry of this state; 0 for an entry of the home. */
export const routeDepthOf = (state: unknown): number => {
  const d = (state as { qmDepth?: unknown } | null)?.qmDepth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
};

/**
 * The root navigator: pages and dialogs pushed over its home, each a history entry, so that the
 * browser's back button pops the top one.
 */
export function PageNavigator({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const live = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const layers = useRef(new Map<number, HTMLElement>());
  const home = useRef<HTMLDivElement>(null);
  const shown = useRef(new Set<number>());
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const refresh = useCallback(() => setEntries([...live.current]), []);

  const popTo = useCallback((depth: number) => {
    const standing = live.current.filter((e) => !e.leaving);
    for (const e of standing.slice(depth).reverse()) {
      e.leaving = true;
      e.resolve(e.result);
      const ms = e.spec.kind === 'page' ? (reducedMotion() ? 0 : QPageTransitions.duration) : (e.spec.exitMs ?? 0);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        live.current = live.current.filter((x) => x !== e);
        layers.current.delete(e.id);
        // Uncovered again, the home keeps no transform: one would make it the box of its fixed-position views.
        const h = home.current;
        if (live.current.length === 0 && typeof h?.getAnimations === 'function') for (const a of h.getAnimations()) a.cancel();
        shown.current.delete(e.id);
        refresh();
        if (e.focus instanceof HTMLElement && e.focus.isConnected) e.focus.focus({ preventScroll: true });
      }, ms);
      timers.current.add(timer);
    }
    refresh();
  }, [refresh]);

  // A route still leaving when the navigator goes away must not finish on a page that is gone.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    // Entries of an earlier page load cannot be rebuilt: step back over them.
    const stale = routeDepthOf(history.state);
    if (stale > 0) history.go(-stale);
    const onPop = (ev: PopStateEvent) => {
      const target = routeDepthOf(ev.state);
      const standing = live.current.filter((e) => !e.leaving).length;
      if (target < standing) popTo(target);
      else if (target > standing) history.go(standing - target);
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [popTo]);

  const nav = useMemo<Navigator>(() => ({
    push<T>(spec: RouteSpec<T>): Promise<T | undefined> {
      return new Promise<T | undefined>((resolve) => {
        const depth = live.current.filter((e) => !e.leaving).length + 1;
        const entry: Entry = {
          id: nextId.current++,
          spec: spec as RouteSpec<unknown>,
          resolve: resolve as (v: unknown) => void,
          focus: document.activeElement,
          result: undefined,
          closing: false,
          leaving: false,
        };
        history.pushState({ ...(history.state as object | null), qmDepth: depth }, '');
        live.current = [...live.current, entry];
        refresh();
      });
    },
    pop() {
      if (live.current.some((e) => !e.leaving)) history.back();
    },
  }), [refresh]);

  const standing = entries.filter((e) => !e.leaving);
  const top = standing[standing.length - 1];

  useLayoutEffect(() => {
    entries.forEach((e, i) => {
      const el = layers.current.get(e.id);
      if (!el || e.spec.kind !== 'page') return;
      const below = i === 0 ? home.current : (layers.current.get(entries[i - 1]!.id) ?? null);
      if (!shown.current.has(e.id)) {
        shown.current.add(e.id);
        animatePage(below, el, false);
        el.focus({ preventScroll: true });
      } else if (e.leaving && !shown.current.has(-e.id)) {
        shown.current.add(-e.id);
        animatePage(below, el, true);
      }
    });
  }, [entries]);

  const handle = (e: Entry): RouteHandle<unknown> => ({
    leaving: e.leaving,
    close(result?: unknown) {
      if (e.closing || e.leaving) return;
      e.closing = true;
      e.result = result;
      const standingNow = live.current.filter((x) => !x.leaving);
      const index = standingNow.indexOf(e);
      if (index >= 0) history.go(index - standingNow.length);
    },
  });

  return (
    <NavigatorContext.Provider value={nav}>
      <div className={styles.clip}>
        <div ref={home} className={styles.home} inert={top !== undefined}>
          {children}
        </div>
      </div>
      {entries.map((e) => (
        <div
          key={e.id}
          ref={(el) => {
            if (el) layers.current.set(e.id, el);
          }}
          className={e.spec.kind === 'page' ? styles.page : styles.dialog}
          tabIndex={e.spec.kind === 'page' ? -1 : undefined}
          inert={e !== top}
          aria-hidden={e.leaving || undefined}
        >
          {e.spec.kind === 'page' ? <div>{e.spec.render(handle(e))}</div> : e.spec.render(handle(e))}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
