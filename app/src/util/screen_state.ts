import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Navigation, ScreenContext } from '../navigation';

/**
 * The state object of one screen: it owns the screen's data and does its work. Routines check
 * `mounted` after every wait and stop once the screen is gone; `setState` is then a no-op.
 */
export class ScreenState implements ScreenContext {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private shown = false;

  constructor(readonly navigation: Navigation) {}

  get mounted(): boolean {
    return this.shown;
  }

  /** Applies a change and redraws the screen, in one update; nothing happens once it is gone. */
  setState(change?: () => void): void {
    if (!this.shown) return;
    change?.();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Called when the screen is shown; override to start work that follows the first frame. */
  attach(): void {
    this.shown = true;
  }

  /** Called when the screen is closed. */
  dispose(): void {
    this.shown = false;
  }
}

/** A screen state with the shared busy flag and message. */
export class BusyScreenState extends ScreenState {
  isLoading = false;
  loadingMessage: string;

  constructor(navigation: Navigation, initialMessage: string) {
    super(navigation);
    this.loadingMessage = initialMessage;
  }

  /** Sets the busy flag and, when given, the message; one redraw. */
  protected setBusy(isLoading: boolean, message?: string): void {
    this.setState(() => {
      this.isLoading = isLoading;
      if (message !== undefined) this.loadingMessage = message;
    });
  }

  /** Clears the busy flag; the message stays. */
  hideLoading(): void {
    this.setBusy(false);
  }
}

/**
 * Creates the screen's state once, redraws the component whenever the state changes, and marks
 * the state shown while the component is mounted.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);
  return state;
}

/** A screen wrapped in a blocking overlay that its routines raise and drop explicitly. */
export class OverlayScreenState extends ScreenState {
  overlayVisible = false;

  showOverlay(): void {
    this.setState(() => {
      this.overlayVisible = true;
    });
  }

  hideOverlay(): void {
    this.setState(() => {
      this.overlayVisible = false;
    });
  }
}
