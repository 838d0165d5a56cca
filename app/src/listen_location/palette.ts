// The attendance screen's two greens: the plain one under the Start Searching
// button and the fingerprint, and the neon one of the Stop Searching button and
// the fingerprint's glow.
export const GREEN = '#4caf50';
export const NEON_GREEN = '#09e812';
export const NEON_GLOW = 'rgba(9, 232, 18, 0.5)';
