/**
 * The text of anything thrown: an Error's message, anything else as a string.
 * @param {unknown} error
 * @returns {string}
 */
export function errorMessage(error) {
  return error instanceof Error ? error.message : String(error);
}
