/** Characters a spreadsheet takes as the start of a formula. */
const FORMULA = /^[=+\-@\t\r]/;

/** The byte-order mark in front of a CSV file, so that spreadsheets read it as UTF-8. */
export const BOM = '\uFEFF';

/** A number is written as it is (a spreadsheet never runs one); text is made inert. */
export type Cell = string | number | null | undefined;

/**
 * One cell (RFC 4180): text that a spreadsheet would run as a formula gets a leading
 * apostrophe, and text with a quote, comma or line break is quoted.
 */
export function csvCell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  const safe = FORMULA.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** One line of a CSV file, ended by CRLF. */
export function csvRow(row: readonly Cell[]): string {
  return row.map(csvCell).join(',') + '\r\n';
}

/** CSV text of the rows, with the byte-order mark. */
export function csvText(rows: readonly (readonly Cell[])[]): string {
  return BOM + rows.map(csvRow).join('');
}
