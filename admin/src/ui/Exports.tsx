// The CSV and XLSX download links of a list, with the list's filters.
import { useListContext } from 'react-admin';
import { Button } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';

import { API, query } from '../api/http';

/**
 * Downloads of what a list's filters show: the service streams the whole set, not the page.
 * `filters` names the filters the download takes.
 */
export function ExportLinks({ file, filters }: { file: string; filters: readonly string[] }) {
  const { filterValues } = useListContext();
  const values = filterValues as Record<string, unknown>;
  const chosen: Record<string, string | undefined> = {};
  for (const name of filters) {
    const value = values[name];
    if (typeof value === 'string') chosen[name] = value;
  }
  const suffix = query(chosen);
  return (
    <>
      <Button
        component="a"
        href={`${API}/${file}.csv${suffix}`}
        startIcon={<DownloadIcon />}
        size="small"
        download
      >
        Export CSV
      </Button>
      <Button
        component="a"
        href={`${API}/${file}.xlsx${suffix}`}
        startIcon={<DownloadIcon />}
        size="small"
        download
      >
        Export XLSX
      </Button>
    </>
  );
}
