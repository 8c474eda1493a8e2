/** Characters a spreadsheet takes as the start of a formula. */
const FORMULA = /^[=+\-@\t\r]/;

/**
 * CSV text of the rows (RFC 4180, CRLF), with a byte-order mark so that spreadsheets read it as
 * UTF-8. A cell that a spreadsheet would run as a formula gets a leading apostrophe.
 */
export function csvText(rows: readonly (readonly string[])[]): string {
  const cell = (value: string) => {
    const safe = FORMULA.test(value) ? `'${value}` : value;
    return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
  };
  return '\uFEFF' + rows.map((row) => row.map(cell).join(',')).join('\r\n') + '\r\n';
}
