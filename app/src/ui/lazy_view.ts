import { type ComponentType, createElement, lazy, useState } from 'react';

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;

/** The modules that a loader brought in, so that views of a module already in render without waiting. */
const loaded = new WeakMap<() => Promise<unknown>, unknown>();

/**
 * A view exported by name from a module fetched on its first showing; a Suspense boundary above it waits. Once the
 * module is in (through any view of it), new showings render at once.
 */
export function lazyView<M, K extends keyof M & string>(load: () => Promise<M>, name: K): ComponentType<PropsOf<M[K]>> {
  type P = PropsOf<M[K]>;
  const now = (): ComponentType<P> | null => {
    const m = loaded.get(load) as Record<K, unknown> | undefined;
    return m === undefined ? null : (m[name] as ComponentType<P>);
  };
  const Waiting = lazy(() =>
    load().then((m) => {
      loaded.set(load, m);
      return { default: m[name] as ComponentType<P> };
    }),
  );
  const View = (props: P) => {
    // One kind per showing: a view that waited keeps its lazy wrapper, so that it is never mounted twice.
    const [Shown] = useState<ComponentType<P>>(() => now() ?? Waiting);
    return createElement(Shown as ComponentType<object>, props as object);
  };
  View.displayName = `Lazy(${name})`;
  return View;
}

type AsyncFn = (...args: never[]) => Promise<unknown>;

/** An asynchronous function exported by name from a module fetched on its first call. */
export function lazyCall<M, K extends keyof M & string>(load: () => Promise<M>, name: K): M[K] extends AsyncFn ? M[K] : never {
  const call = (...args: unknown[]) =>
    load().then((m) => {
      loaded.set(load, m);
      return (m[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    });
  return call as M[K] extends AsyncFn ? M[K] : never;
}
