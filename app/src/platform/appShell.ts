// The browser preview cannot leave the page, so "close the app" is a request to the
// root to render nothing; this tiny event carries it there without a platform import.
type Listener = () => void;

class AppShell {
  private readonly listeners = new Set<Listener>();
  private closed = false;

  /** Calls `listener` once the app is asked to close (at once when it already was). */
  onCloseRequested(listener: Listener): () => void {
    if (this.closed) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  requestClose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  /** Open again, with no listeners (tests). */
  reset(): void {
    this.closed = false;
    this.listeners.clear();
  }
}

/** The one shell of the run: a page holds one app. */
export const appShell = new AppShell();
