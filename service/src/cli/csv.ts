import { csvField } from '../domain/csvField.js';
import type { AdminMark } from '../store/admin.js';

// Scripts read these columns by name and place: new ones go at the end.
export const EXPORT_HEADER = 'empcode,emp_name,org_code,location_name,access_time,flags\r\n';

/** The marks as rows of CSV (RFC 4180, CRLF), under EXPORT_HEADER; flags as the console writes them. */
export function exportCsv(marks: readonly AdminMark[]): string {
  let csv = '';
  for (const m of marks) {
    const cells = [m.employee, m.employee_name, m.unit, m.unit_name, m.time, m.flags.join(' ')];
    csv += `${cells.map(csvField).join(',')}\r\n`;
  }
  return csv;
}
