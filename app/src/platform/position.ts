// Placeholder until the position adapter lands.
import type { Position } from './types';

export const position: Position = {
  async ensurePermission() {},
  async watch(_onUpdate, onError) {
    onError({ platformError: true, message: 'position is not wired yet' });
    return { remove() {} };
  },
  async isMockLocationPossible() {
    return false;
  },
};
