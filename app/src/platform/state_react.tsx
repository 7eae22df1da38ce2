import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ProviderBase, ProviderScope } from './state.ts';

const ScopeContext = createContext<ProviderScope | null>(null);

/** Puts a scope around a view tree. */
export function ScopeView({ scope, children }: { scope: ProviderScope; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): ProviderScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('no ProviderScope above this view');
  return scope;
}

/** Reads a provider and re-renders when it changes. */
export function useWatch<T>(p: ProviderBase<T>): T {
  const scope = useScope();
  const subscribe = useCallback((cb: () => void) => scope.listen(p, cb), [scope, p]);
  const get = useCallback(() => scope.read(p), [scope, p]);
  return useSyncExternalStore(subscribe, get, get);
}

/** Reads a provider once, without re-rendering on change. */
export function useRead<T>(p: ProviderBase<T>): T {
  return useScope().read(p);
}
