// The settings the service was started with that the console needs (the map tiles).
export interface ConsoleSettings {
  tiles: { url: string; attribution: string };
}

let loaded: Promise<ConsoleSettings | null> | null = null;

/** What the service was started with for the console (the map tiles' address); null if unknown. */
export function consoleSettings(): Promise<ConsoleSettings | null> {
  loaded ??= fetch('/admin/console.json', { credentials: 'same-origin' })
    .then((r) => (r.ok ? (r.json() as Promise<ConsoleSettings>) : null))
    .catch(() => null);
  return loaded;
}
