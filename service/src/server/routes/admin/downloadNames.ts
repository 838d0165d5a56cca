import type { AdminStore } from '../../../store/admin.js';

/** The company's name as the download files carry it ("" when none is set). */
export async function companyName(ops: AdminStore): Promise<string> {
  return (await ops.settings()).company_name;
}

/** Lowercase letters and digits joined by single dashes: safe in any file system and header. */
export function slug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * A download's file name: the company (when named), what it holds and the period, such as
 * `veld-works-attendance-2026-12-01-to-2026-12-31.csv`.
 */
export function downloadName(
  company: string,
  what: string,
  period: { from?: string; to?: string },
  extension: 'csv' | 'xlsx',
): string {
  const { from, to } = period;
  const when =
    from !== undefined && to !== undefined
      ? `-${from}-to-${to}`
      : from !== undefined
        ? `-from-${from}`
        : to !== undefined
          ? `-to-${to}`
          : '';
  const prefix = slug(company);
  return `${prefix === '' ? '' : `${prefix}-`}${what}${when}.${extension}`;
}

/** The `content-disposition` of a download named so (the name is ASCII: no encoding needed). */
export const attachment = (name: string): string => `attachment; filename="${name}"`;
