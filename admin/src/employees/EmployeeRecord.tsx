// An employee's own data: the download of all of it, and its erasure once the employee left.
import { useState } from 'react';
import { useNotify, useRecordContext } from 'react-admin';
import { Button, Stack } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';

import { API } from '../api/http';
import { ReasonDialog } from '../ui/ReasonDialog';
import { useCanWrite } from '../ui/useCanWrite';
import { useServiceAction } from '../ui/useServiceAction';

interface Employee {
  id: string;
  code: string;
  active: boolean;
}

/** The employee's data as the service hands it to them: JSON, or a zip of CSV files. */
function RecordDownloads({ code }: { code: string }) {
  const href = `${API}/employees/${encodeURIComponent(code)}/export`;
  return (
    <>
      <Button
        component="a"
        href={href}
        startIcon={<DownloadIcon />}
        size="small"
        download={`employee-${code}.json`}
      >
        Employee&apos;s data (JSON)
      </Button>
      <Button
        component="a"
        href={`${href}?format=zip`}
        startIcon={<DownloadIcon />}
        size="small"
        download
      >
        Employee&apos;s data (ZIP)
      </Button>
    </>
  );
}

/** Erasure through a dialog asking why; offered once the employee is deactivated. */
function EraseButton({ employee }: { employee: Employee }) {
  const notify = useNotify();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  const { mutate, isPending } = useServiceAction<{ code: string; reason: string }>(
    (provider, v) => provider.eraseEmployee(v.code, v.reason),
    {
      done: () => `Employee ${employee.code} erased`,
      onDone: close,
      onRefused: (status, message) => {
        if (status !== 409) return false;
        notify(`Not erased: ${message}`, { type: 'warning' });
        close();
        return true;
      },
    },
  );
  return (
    <>
      <Button size="small" color="error" onClick={() => setOpen(true)}>
        Erase employee&apos;s data
      </Button>
      <ReasonDialog
        open={open}
        onClose={close}
        onConfirm={(reason) => mutate({ code: employee.code, reason })}
        titleId={`erase-${employee.code}-title`}
        title={`Erase employee ${employee.code}?`}
        confirm="Erase"
        reasonRequired
        danger
        pending={isPending}
      >
        Every mark, correction and access key of this employee, and the audit rows that name it, are
        deleted and the name is blanked; only the code stays. Download the employee&apos;s data
        first if it is still needed. This cannot be undone.
      </ReasonDialog>
    </>
  );
}

/** Below the employee's form: the data download, and erasure for a deactivated employee. */
export function EmployeeRecordActions() {
  const employee = useRecordContext<Employee>();
  const canWrite = useCanWrite();
  if (!employee) return null;
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, pb: 2 }} flexWrap="wrap">
      <RecordDownloads code={employee.code} />
      {canWrite && !employee.active ? <EraseButton employee={employee} /> : null}
    </Stack>
  );
}
