import { AppState, type AppStateStatus } from 'react-native';

import type { Lifecycle, LifecycleState } from './types';

// While one of the app's own permission prompts is open, Android moves the app to
// "background" and back; that return is not the employee leaving the app.
let ownPromptsOpen = 0;
// One count per prompt closed within the last second: a boolean would let an
// earlier prompt's window end the window of one that closed after it.
let ownPromptsJustClosed = 0;

/** Runs one of the app's own system prompts so its return to the foreground is not taken for a resume. */
export async function duringOwnPrompt<T>(prompt: () => Promise<T>): Promise<T> {
  ownPromptsOpen += 1;
  try {
    return await prompt();
  } finally {
    ownPromptsOpen -= 1;
    ownPromptsJustClosed += 1;
    // The foreground event of the prompt's closing can trail its answer slightly.
    setTimeout(() => {
      ownPromptsJustClosed -= 1;
    }, 1000);
  }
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
      if (state === 'resumed' && (ownPromptsOpen > 0 || ownPromptsJustClosed > 0)) return;
      onChange(state);
    });
    return () => subscription.remove();
  },
};
