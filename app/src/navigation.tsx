import {
  createContext,
  type ReactElement,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";

/** What a screen may do with the stack of screens it sits in. */
export interface Navigator {
  /** Opens a screen on top; the system back action returns to the one below, unchanged. */
  push(screen: ReactElement): void;
  /** Puts a screen in place of the topmost one, which closes and leaves the history. */
  replace(screen: ReactElement): void;
  /** Puts a screen in place of every open one, which all close: going back leaves the app. */
  replaceAll(screen: ReactElement): void;
  /** Closes the topmost screen, as the system back action does. */
  pop(): void;
}

interface Entry {
  key: number;
  screen: ReactElement;
}

// Our mark in history.state: how deep in the stack an entry is.
const depthKey = "yarnholdDepth";

function depthOf(state: unknown): number | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === "number" ? depth : undefined;
}

/**
 * The stack of open screens, bound to browser history: every pushed screen owns one history
 * entry, a replaced screen takes over the entry of the one it replaces. So after the first
 * screen has been replaced, going back leaves the app.
 */
export class ScreenStack implements Navigator {
  private entries: Entry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  // A reload keeps the history entries of the screens that were open; the new stack starts
  // at the depth of the entry the page was reloaded on.
  private readonly baseDepth: number;

  constructor(
    first: ReactElement,
    private readonly history: History = window.history,
  ) {
    this.entries = [{ key: 0, screen: first }];
    this.baseDepth = depthOf(history.state) ?? 0;
    history.replaceState({ ...toRecord(history.state), [depthKey]: this.baseDepth }, "");
  }

  get screens(): readonly Entry[] {
    return this.entries;
  }

  // Bound, so that a screen may take them apart: const { push } = useNavigator().
  readonly push = (screen: ReactElement): void => {
    this.entries = [...this.entries, { key: this.nextKey++, screen }];
    this.history.pushState({ [depthKey]: this.baseDepth + this.entries.length - 1 }, "");
    this.changed();
  };

  readonly replace = (screen: ReactElement): void => {
    this.entries = [...this.entries.slice(0, -1), { key: this.nextKey++, screen }];
    this.changed();
  };

  readonly replaceAll = (screen: ReactElement): void => {
    const above = this.entries.length - 1;
    this.entries = [{ key: this.nextKey++, screen }];
    this.changed();
    // Back to the bottom screen's history entry; the popstate that follows finds nothing to trim.
    if (above > 0) this.history.go(-above);
  };

  readonly pop = (): void => {
    // The popstate that follows trims the stack, so the browser's back and ours are one path.
    this.history.back();
  };

  /** Follows the browser to another history entry of this page. */
  onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth === undefined) return;
    if (depth < this.baseDepth) {
      // An entry of the screens that were open before a reload: those screens are gone, so
      // going back from the bottom screen leaves the app as it would without the reload.
      this.history.go(-(depth + 1));
      return;
    }
    const index = depth - this.baseDepth;
    const top = this.entries.length - 1;
    if (index > top) {
      // Forward to a screen that has been closed: stay where we are.
      this.history.go(top - index);
      return;
    }
    if (index < top) {
      this.entries = this.entries.slice(0, index + 1);
      this.changed();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Entry[] => this.entries;

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function toRecord(state: unknown): Record<string, unknown> {
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() needs a NavigationHost above it.");
  return navigator;
}

/**
 * Shows the topmost screen of the stack. The screens below stay mounted but hidden, so their
 * state survives until the user comes back to them.
 */
export function NavigationHost({ first }: { first: ReactElement }) {
  const [stack] = useState(() => new ScreenStack(first));
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => {
    const listener = (event: PopStateEvent) => stack.onPopState(event.state);
    window.addEventListener("popstate", listener);
    return () => window.removeEventListener("popstate", listener);
  }, [stack]);
  const top = entries.length - 1;
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, index) => (
        <div
          key={entry.key}
          style={{
            display: index === top ? "flex" : "none",
            flexDirection: "column",
            height: "100%",
          }}
        >
          {entry.screen}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
