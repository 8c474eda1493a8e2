import {
  CONSOLE_API,
  exportAddress,
  type ExportFilter,
  type ExportName,
} from '@quorvane/protocol/console';

/** The address of a list's CSV file with its filter; the browser downloads it as it streams. */
export function exportHref<N extends ExportName>(name: N, filter: ExportFilter<N>): string {
  return exportAddress(CONSOLE_API, name, filter);
}
