// Connection changes flap as a phone moves between networks; the banner shows a new
// state only after it has held for a while, except for the very first one.

export const SETTLE_MS = 3000;

export type ConnectionState = 'wifi' | 'mobile' | 'none';

/** The banner's reading of the platform's word: anything but "wifi" or "mobile" is no connection. */
export function connectionState(word: string): ConnectionState {
  return word === 'wifi' || word === 'mobile' ? word : 'none';
}

export interface Settler {
  /** A state from the platform: the first passes at once, later ones after SETTLE_MS of quiet. */
  push(state: ConnectionState): void;
  cancel(): void;
}

export function createSettler(
  onSettled: (state: ConnectionState) => void,
  delayMs: number = SETTLE_MS,
): Settler {
  let first = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    push(state) {
      if (first) {
        first = false;
        onSettled(state);
        return;
      }
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        onSettled(state);
      }, delayMs);
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
