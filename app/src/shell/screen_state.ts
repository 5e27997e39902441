import { useEffect, useState, useSyncExternalStore } from "react";

/**
 * The base of every screen's state object: it lives from the screen's first showing to its
 * closing and tells the view when to redraw. After every wait a screen asks `mounted` (or uses
 * `whileMounted`) before it changes anything, so results that arrive after closing are dropped.
 */
export abstract class ScreenState {
  mounted = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Runs the change (if any) and redraws; does nothing once the screen has closed. */
  setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Waits for the promise and gives its value, or undefined when the screen closed meanwhile. */
  async whileMounted<T>(promise: Promise<T>): Promise<T | undefined> {
    const value = await promise;
    return this.mounted ? value : undefined;
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called once when the screen closes; subclasses release timers and listeners here. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}

/**
 * Creates the state object once for the component's life, mounts it, and redraws on setState.
 * The object is mounted on first showing and disposed when the component is taken down.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
