// A period's payroll files: the summary and the detail, CSV and XLSX, in a profile's format.
import { useState } from 'react';
import { useRecordContext } from 'react-admin';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  TextField,
} from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';

import {
  BUILT_IN_PROFILES,
  PERIOD_FILES,
  periodFileHref,
  periodName,
  type PayPeriod,
} from '../api/periods';
import { useCompanySettings } from '../ui/times';

/** The built-in profiles first, then the company's own by name. */
function useProfiles(): string[] {
  // Until the settings arrive, or when they define no profiles, this is an empty list and the
  // select offers the built-in names alone.
  const own = Object.keys(useCompanySettings().data?.export_profiles ?? {});
  // Widened to plain strings so that `includes` accepts any company profile name.
  const builtIn: readonly string[] = BUILT_IN_PROFILES;
  // A company profile named like a built-in one is dropped here, so each such name is listed once
  // and the keys of the menu items don't clash. With own profiles `beta`, `alpha` and one built-in
  // name, the result is the built-ins, then `alpha`, `beta`. `filter` returns a new array, so
  // sorting it in place is harmless.
  return [...builtIn, ...own.filter((name) => !builtIn.includes(name)).sort()];
}

/**
 * Choosing a profile re-renders the dialog, and each download link is rebuilt with that profile;
 * no request is sent until a link is followed.
 */
function FilesDialog({ period, onClose }: { period: PayPeriod; onClose: () => void }) {
  const profiles = useProfiles();
  // This name has to be among the listed profiles for the select to show it as chosen.
  const [profile, setProfile] = useState('default');
  const titleId = `period-${period.id}-files-title`;
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Payroll files of {periodName(period)}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          {period.state === 'locked'
            ? 'Locked: every download gives the same file, and each is recorded in the audit trail with its SHA-256.'
            : 'Not locked yet: the files hold the days as they stand now.'}
        </DialogContentText>
        <TextField
          select
          label="Profile"
          value={profile}
          onChange={(e) => setProfile(e.target.value)}
          helperText="The delimiter, decimals, dates and columns the payroll system reads"
          fullWidth
          sx={{ mb: 2 }}
        >
          {profiles.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {PERIOD_FILES.map(({ file, label }) => (
            <Button
              key={file}
              component="a"
              href={periodFileHref(period.id, file, profile)}
              startIcon={<DownloadIcon />}
              size="small"
              variant="outlined"
              download
            >
              {label}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Everyone who sees the period may take its files. */
export function PeriodFilesButton() {
  const period = useRecordContext<PayPeriod>();
  const [open, setOpen] = useState(false);
  if (!period) return null;
  // The dialog is mounted only while open, so each opening starts again from the `default` profile
  // and nothing needs resetting on close.
  return (
    <>
      <Button
        size="small"
        aria-label={`Files of pay period ${periodName(period)}`}
        onClick={() => setOpen(true)}
      >
        Files
      </Button>
      {open ? <FilesDialog period={period} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
