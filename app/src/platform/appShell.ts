// The browser preview cannot leave the page, so "close the app" is a request to the
// root to render nothing; this tiny event carries it there without a platform import.
type Listener = () => void;

const listeners = new Set<Listener>();
let closed = false;

/** Calls `listener` once the app is asked to close (at once when it already was). */
export function onCloseRequested(listener: Listener): () => void {
  if (closed) {
    listener();
    return () => {};
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function requestClose(): void {
  if (closed) return;
  closed = true;
  for (const listener of [...listeners]) listener();
  listeners.clear();
}
