/** A cell a spreadsheet would run as a formula: its first character starts one. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Quoted: the separators of both kinds of locale. A spreadsheet set to a semicolon locale
 * splits an unquoted field at each `;`, so `Ali;=1+2` would open a cell with `=1+2`; every
 * spreadsheet keeps a quoted field whole, so quoting any field that holds a `;` or a `,`
 * means no formula start can begin a cell other than at the field's own start.
 */
const NEEDS_QUOTES = /[",;\r\n]/;

/**
 * One text field of RFC 4180 CSV that opens as plain text: a leading formula start gets an
 * apostrophe before it (the form spreadsheets themselves use for "this is text"), then the
 * field is quoted if it holds a quote, a separator of either locale or a line break.
 */
export function csvField(text: string): string {
  const plain = FORMULA_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(plain) ? `"${plain.replace(/"/g, '""')}"` : plain;
}
