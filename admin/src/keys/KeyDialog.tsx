// The issued key, shown once, with its QR code and a copy button.
import { useEffect, useState } from 'react';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import QRCode from 'qrcode';

/** The link the phone's camera opens the app with. */
export function registrationLink(key: string): string {
  // The key is escaped so that it survives as one query value: "a+b" goes in as "a%2Bb". The
  // dialog's QR code, the sheet's cards and the CSV's link column all take their link from here.
  return `tallyhand://register?key=${encodeURIComponent(key)}`;
}

/**
 * The one time a key is shown: the service never sends it again. It lives only in this
 * component's props and is never logged.
 */
export function KeyDialog({
  issued,
  onClose,
}: {
  issued: { key: string; employee: string };
  onClose: () => void;
}) {
  // Null until the code is drawn, and again if drawing fails. The image is then left out and the
  // key's text still shows.
  const [qr, setQr] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    // Drawing is asynchronous. The cleanup turns this off when the key changes or the dialog goes,
    // so a late result is dropped and an old key's code cannot land beside a new key.
    let live = true;
    QRCode.toDataURL(registrationLink(issued.key), { margin: 2, width: 240 }).then(
      (url) => live && setQr(url),
      () => live && setQr(null),
    );
    return () => {
      live = false;
    };
  }, [issued.key]);

  const copy = () => {
    // Browsers offer no clipboard on a page without a secure context. The whole chain is then
    // skipped and the button goes on saying "Copy key".
    void navigator.clipboard?.writeText(issued.key).then(
      () => setCopied(true),
      () => setCopied(false),
    );
  };

  // Open for as long as it is mounted: the parent closes it by removing it. Escape and a click
  // outside call onClose too, just as Done does.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby="key-dialog-title"
      aria-describedby="key-dialog-warning"
    >
      <DialogTitle id="key-dialog-title">Access key issued</DialogTitle>
      <DialogContent>
        <Alert severity="warning" id="key-dialog-warning" sx={{ mb: 2 }}>
          This key will not be shown again. Hand it over now.
        </Alert>
        <Typography gutterBottom>For {issued.employee}:</Typography>
        <Typography
          component="code"
          data-testid="issued-key"
          sx={{
            fontFamily: 'monospace',
            fontSize: '1.1rem',
            wordBreak: 'break-all',
            display: 'block',
          }}
        >
          {issued.key}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          {qr ? (
            <img src={qr} width={240} height={240} alt="QR code of the registration link" />
          ) : null}
        </Box>
        <Typography variant="body2" sx={{ mt: 1 }}>
          Scan it with the phone&apos;s camera to open the app with the key filled in.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={copy}>{copied ? 'Copied' : 'Copy key'}</Button>
        <Button onClick={onClose} variant="contained">
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
