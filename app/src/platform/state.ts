/**
 * The reactive container: providers are module-level tokens whose values a scope creates lazily
 * on first read and keeps for its life. A provider that watches another is rebuilt when that one
 * changes; a failed build is tried again as the scope's retry policy says.
 */
import type { RetryPolicy } from '@quorvel/net_kit/retry_policy';

export type Listener = () => void;
export type Unsubscribe = () => void;

/** The handle a provider's body gets: read, watch and listen to other providers, clean up on rebuild. */
export interface Ref {
  /** Reads another provider and rebuilds this one when it changes. */
  watch<T>(p: ProviderBase<T>): T;
  /** Reads another provider once, without depending on it. */
  read<T>(p: ProviderBase<T>): T;
  /** Calls back on every change of another provider, until this one rebuilds or the scope ends. */
  listen<T>(p: ProviderBase<T>, cb: (value: T) => void): void;
  /** Runs before this provider rebuilds and when the scope is disposed. */
  onDispose(fn: () => void): void;
  /** Throws away this provider's value; it is built anew. */
  invalidateSelf(): void;
  readonly scope: ProviderScope;
}

let nextId = 0;

export abstract class ProviderBase<T> {
  readonly key = nextId++;
  /** @internal phantom type of the value */
  declare readonly _value: T;
  constructor(readonly name: string) {}
}

/** A provider of a plain value. */
export class Provider<T> extends ProviderBase<T> {
  constructor(readonly create: (ref: Ref) => T, name = 'provider') {
    super(name);
  }
}

export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T };

/** A provider of a value that arrives later; reads give loading, data or error. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(readonly create: (ref: Ref) => Promise<T>, name = 'future') {
    super(name);
  }
}

/** The controller of one immutable state record. */
export abstract class Notifier<S> {
  private _el: NotifierElement<S> | null = null;
  /** Builds the first state, and again when a watched provider changes. */
  abstract build(): S;

  get ref(): Ref {
    if (!this._el) throw new Error(`${this.constructor.name} is not attached to a scope`);
    return this._el.ref;
  }

  get state(): S {
    if (!this._el) throw new Error(`${this.constructor.name} is not attached to a scope`);
    return this._el.currentState();
  }

  set state(next: S) {
    if (!this._el) throw new Error(`${this.constructor.name} is not attached to a scope`);
    this._el.setState(next);
  }

  /** @internal */
  _attach(el: NotifierElement<S>): void {
    this._el = el;
  }
}

/** A provider whose value is the state of a `Notifier`; `.notifier` gives the controller. */
export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  readonly notifier: ProviderBase<N>;
  constructor(readonly make: () => N, name = 'notifier') {
    super(name);
    this.notifier = new NotifierHandle<N>(this, `${name}.notifier`);
  }
}

class NotifierHandle<N> extends ProviderBase<N> {
  constructor(readonly owner: NotifierProvider<Notifier<unknown> & N, unknown>, name: string) {
    super(name);
  }
}

export function provider<T>(create: (ref: Ref) => T, name?: string): Provider<T> {
  return new Provider(create, name);
}
export function futureProvider<T>(create: (ref: Ref) => Promise<T>, name?: string): FutureProvider<T> {
  return new FutureProvider(create, name);
}
/** The state type of a notifier. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function notifierProvider<N extends Notifier<any>>(make: () => N, name?: string): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(make as () => N & Notifier<StateOf<N>>, name);
}

/** One root override: a fixed value, or another body. */
export type Override =
  | { readonly provider: ProviderBase<unknown>; readonly value: unknown }
  | { readonly provider: ProviderBase<unknown>; readonly create: (ref: Ref) => unknown };

export function overrideWithValue<T>(p: Provider<T> | FutureProvider<T>, value: T): Override {
  return { provider: p as ProviderBase<unknown>, value: p instanceof FutureProvider ? { status: 'data', value } : value };
}
export function overrideWith<T>(p: Provider<T>, create: (ref: Ref) => T): Override;
export function overrideWith<T>(p: FutureProvider<T>, create: (ref: Ref) => Promise<T>): Override;
export function overrideWith<N extends Notifier<S>, S>(p: NotifierProvider<N, S>, make: () => N): Override;
export function overrideWith(p: ProviderBase<unknown>, create: (ref: Ref) => unknown): Override {
  return { provider: p, create };
}

export interface ScopeOptions {
  readonly overrides?: readonly Override[];
  readonly retry?: RetryPolicy;
}

type Built<T> = { kind: 'none' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

abstract class Element<T> {
  built: Built<T> = { kind: 'none' };
  stale = true;
  readonly dependencies = new Set<Element<unknown>>();
  readonly dependents = new Set<Element<unknown>>();
  readonly listeners = new Set<Listener>();
  disposers: (() => void)[] = [];
  attempt = 0;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  generation = 0;
  readonly ref: Ref;

  constructor(readonly scope: ProviderScope, readonly name: string) {
    const self = this as Element<unknown>;
    this.ref = {
      scope,
      watch: (p) => {
        const el = scope._element(p);
        if (el === self) throw new Error(`${this.name} watches itself`);
        el.dependents.add(self);
        self.dependencies.add(el);
        return el.get();
      },
      read: (p) => scope.read(p),
      listen: (p, cb) => {
        const off = scope.listen(p, () => cb(scope.read(p)));
        self.disposers.push(off);
      },
      onDispose: (fn) => {
        self.disposers.push(fn);
      },
      invalidateSelf: () => self.invalidate(),
    };
  }

  protected abstract build(): void;

  get(): T {
    if (this.stale) this.rebuild();
    const b = this.built;
    if (b.kind === 'error') throw b.error;
    if (b.kind === 'none') throw new Error(`${this.name} has no value`);
    return b.value;
  }

  rebuild(): void {
    this.cleanUp();
    this.stale = false;
    this.generation++;
    this.build();
  }

  cleanUp(): void {
    const ds = this.disposers;
    this.disposers = [];
    for (const d of ds) {
      try {
        d();
      } catch {
        // a cleanup that fails must not stop the others
      }
    }
    for (const dep of this.dependencies) dep.dependents.delete(this as Element<unknown>);
    this.dependencies.clear();
  }

  /** A watched provider changed, or the value was thrown away. */
  invalidate(): void {
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.attempt = 0;
    this.stale = true;
    if (this.listeners.size > 0 || this.dependents.size > 0) {
      this.rebuild();
    }
    this.changed();
  }

  /** Tells listeners and dependents that the value changed. */
  changed(): void {
    for (const d of [...this.dependents]) d.invalidate();
    for (const l of [...this.listeners]) l();
  }

  set(next: Built<T>, notify: boolean): void {
    const prev = this.built;
    this.built = next;
    if (!notify) return;
    if (prev.kind === 'value' && next.kind === 'value' && Object.is(prev.value, next.value)) return;
    this.changed();
  }

  /** Schedules the next try after a failure; true when one is scheduled. */
  scheduleRetry(error: unknown): boolean {
    const delay = this.scope.retry?.(this.attempt, error) ?? null;
    if (delay === null) return false;
    const gen = this.generation;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (gen !== this.generation || this.scope.disposed) return;
      this.attempt++;
      this.rebuild();
      this.changed();
    }, delay);
    return true;
  }

  dispose(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.generation++;
    this.cleanUp();
    this.listeners.clear();
  }
}

class ValueElement<T> extends Element<T> {
  constructor(scope: ProviderScope, name: string, private readonly create: (ref: Ref) => T) {
    super(scope, name);
  }
  protected build(): void {
    try {
      const value = this.create(this.ref);
      this.attempt = 0;
      this.set({ kind: 'value', value }, false);
    } catch (error) {
      this.set({ kind: 'error', error }, false);
      this.scheduleRetry(error);
    }
  }
}

class FixedElement<T> extends Element<T> {
  constructor(scope: ProviderScope, name: string, value: T) {
    super(scope, name);
    this.built = { kind: 'value', value };
    this.stale = false;
  }
  protected build(): void {}
}

class FutureElement<T> extends Element<AsyncValue<T>> {
  constructor(scope: ProviderScope, name: string, private readonly create: (ref: Ref) => Promise<T>) {
    super(scope, name);
  }
  protected build(): void {
    const prev = this.built.kind === 'value' ? this.built.value.value : undefined;
    this.set({ kind: 'value', value: prev === undefined ? { status: 'loading' } : { status: 'loading', value: prev } }, false);
    const gen = this.generation;
    let pending: Promise<T>;
    try {
      pending = this.create(this.ref);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => {
        if (gen !== this.generation) return;
        this.attempt = 0;
        this.set({ kind: 'value', value: { status: 'data', value } }, true);
      },
      (error: unknown) => {
        if (gen !== this.generation) return;
        this.set({ kind: 'value', value: prev === undefined ? { status: 'error', error } : { status: 'error', error, value: prev } }, true);
        this.scheduleRetry(error);
      },
    );
  }
}

class NotifierElement<S> extends Element<S> {
  private notifier: Notifier<S> | null = null;
  constructor(scope: ProviderScope, name: string, private readonly make: () => Notifier<S>) {
    super(scope, name);
  }
  controller(): Notifier<S> {
    if (this.stale) this.rebuild();
    return this.notifier!;
  }
  currentState(): S {
    return this.get();
  }
  setState(next: S): void {
    this.set({ kind: 'value', value: next }, true);
  }
  protected build(): void {
    if (!this.notifier) {
      this.notifier = this.make();
      this.notifier._attach(this);
    }
    try {
      const value = this.notifier.build();
      this.attempt = 0;
      this.set({ kind: 'value', value }, false);
    } catch (error) {
      this.set({ kind: 'error', error }, false);
      this.scheduleRetry(error);
    }
  }
}

/** The root of the providers' values. */
export class ProviderScope {
  readonly retry: RetryPolicy | undefined;
  disposed = false;
  private readonly elements = new Map<number, Element<unknown>>();
  private readonly overrides = new Map<number, Override>();

  constructor(options: ScopeOptions = {}) {
    this.retry = options.retry;
    for (const o of options.overrides ?? []) this.overrides.set(o.provider.key, o);
  }

  /** @internal */
  _element<T>(p: ProviderBase<T>): Element<T> {
    if (this.disposed) throw new Error('the scope is disposed');
    if (p instanceof NotifierHandle) return this._element(p.owner) as unknown as Element<T>;
    let el = this.elements.get(p.key);
    if (!el) {
      el = this.makeElement(p as ProviderBase<unknown>);
      this.elements.set(p.key, el);
    }
    return el as Element<T>;
  }

  private makeElement(p: ProviderBase<unknown>): Element<unknown> {
    const o = this.overrides.get(p.key);
    if (o && 'value' in o) return new FixedElement(this, p.name, o.value);
    const create = o && 'create' in o ? o.create : undefined;
    if (p instanceof NotifierProvider) {
      return new NotifierElement(this, p.name, (create as (() => Notifier<unknown>) | undefined) ?? p.make) as Element<unknown>;
    }
    if (p instanceof FutureProvider) {
      return new FutureElement(this, p.name, (create as ((ref: Ref) => Promise<unknown>) | undefined) ?? p.create) as Element<unknown>;
    }
    if (p instanceof Provider) return new ValueElement(this, p.name, create ?? p.create);
    throw new Error(`unknown provider ${p.name}`);
  }

  /** The provider's current value; builds it on first read. Throws the failure of a failed build. */
  read<T>(p: ProviderBase<T>): T {
    if (p instanceof NotifierHandle) {
      return (this._element(p.owner) as NotifierElement<unknown>).controller() as T;
    }
    return this._element(p).get();
  }

  /** Calls back after every change of the provider's value. */
  listen<T>(p: ProviderBase<T>, cb: Listener): Unsubscribe {
    const el = this._element(p);
    el.listeners.add(cb);
    return () => {
      el.listeners.delete(cb);
    };
  }

  /** Throws away the provider's value; it is built anew. */
  invalidate(p: ProviderBase<unknown>): void {
    const el = this.elements.get((p instanceof NotifierHandle ? p.owner : p).key);
    el?.invalidate();
  }

  dispose(): void {
    for (const el of this.elements.values()) el.dispose();
    this.elements.clear();
    this.disposed = true;
  }
}
