/**
 * A text as searches compare it: accents dropped (decomposed, then the combining marks U+0300
 * to U+036F removed) and A to Z lowercased. The PostgreSQL store's `search_fold` does exactly
 * this in SQL, so both stores find the same rows; other scripts' cases stay as written there.
 */
export function searchFold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[A-Z]/g, (c) => c.toLowerCase());
}
