/** The message of anything thrown, for a one-line diagnostic. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
