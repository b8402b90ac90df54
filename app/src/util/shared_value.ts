import { useSyncExternalStore } from 'react';

/** A value shared app-wide, which the hosts above the navigator follow. */
export interface SharedValue<T> {
  get(): T;
  set(next: T): void;
  /** Redraws the calling component whenever the value is set. */
  use(): T;
}

export function sharedValue<T>(initial: T): SharedValue<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const get = () => value;
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return {
    get,
    set(next) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    use: () => useSyncExternalStore(subscribe, get, get),
  };
}
