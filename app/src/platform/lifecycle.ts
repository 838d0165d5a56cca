import { AppState, type AppStateStatus } from 'react-native';

import type { Lifecycle, LifecycleState } from './types';

/**
 * While one of the app's own permission prompts is open, Android moves the app to
 * "background" and back; that return is not the employee leaving the app. One
 * object for the whole run, as the prompts and the app's state events are.
 */
class OwnPrompts {
  private open = 0;
  // One count per prompt closed within the last second: a boolean would let an
  // earlier prompt's window end the window of one that closed after it.
  private justClosed = 0;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  /** Whether a return to the foreground now belongs to one of the app's own prompts. */
  get hideResume(): boolean {
    return this.open > 0 || this.justClosed > 0;
  }

  async during<T>(prompt: () => Promise<T>): Promise<T> {
    this.open += 1;
    try {
      return await prompt();
    } finally {
      this.open -= 1;
      this.justClosed += 1;
      // The foreground event of the prompt's closing can trail its answer slightly.
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.justClosed -= 1;
      }, 1000);
      this.timers.add(timer);
    }
  }

  /** Forgets every prompt (tests). */
  reset(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.open = 0;
    this.justClosed = 0;
  }
}

export const ownPrompts = new OwnPrompts();

/** Runs one of the app's own system prompts so its return to the foreground is not taken for a resume. */
export function duringOwnPrompt<T>(prompt: () => Promise<T>): Promise<T> {
  return ownPrompts.during(prompt);
}

function toState(status: AppStateStatus): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    case 'inactive':
      return 'inactive';
    default:
      return 'detached';
  }
}

export const lifecycle: Lifecycle = {
  subscribe(onChange) {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = toState(status);
      if (state === 'resumed' && ownPrompts.hideResume) return;
      onChange(state);
    });
    return () => subscription.remove();
  },
};
