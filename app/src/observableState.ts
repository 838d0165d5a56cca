// A screen's state holder says when its screen must draw again; the component reads
// it through React's useSyncExternalStore. The snapshot is the count of redraws asked
// for: the screen reads the holder's fields themselves while it draws, so a field
// changed without a redraw shows only at the next one.
import { useSyncExternalStore } from 'react';

export class ObservableState {
  private readonly listeners = new Set<() => void>();
  private redraws = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.redraws;

  /** Asks every subscribed screen to draw again. */
  protected notify(): void {
    this.redraws += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the calling component again whenever `state` asks for it. */
export function useRedraws(state: ObservableState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
