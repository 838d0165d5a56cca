// The sign-in page.
import { useState, type FormEvent } from 'react';
import { useLogin, useNotify } from 'react-admin';
import { Box, Button, Card, CardContent, TextField, Typography } from '@mui/material';

/**
 * The sign-in form, written out so that it holds exactly one control named "Password" (the stock
 * one adds a visibility toggle whose name contains the word).
 */
export function LoginPage() {
  const login = useLogin();
  const notify = useNotify();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    login({ username, password }).catch((error: unknown) => {
      setBusy(false);
      const { status, message } = error as { status?: number; message?: unknown };
      notify(
        status === 401
          ? 'Wrong username or password'
          : status === 429
            ? 'Too many failed sign-ins: try again later'
            : // A malformed name or password: the service says what is wrong with it.
              status === 400 && typeof message === 'string' && message !== ''
              ? message
              : 'Sign-in failed',
        { type: 'error' },
      );
    });
  };

  return (
    <Box
      component="main"
      sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Card sx={{ width: '100%', maxWidth: 360, m: 2 }}>
        <CardContent component="form" onSubmit={submit} noValidate={false}>
          <Typography component="h1" variant="h5" gutterBottom>
            Tallyhand admin
          </Typography>
          <TextField
            label="Username"
            name="username"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            // Required for the browser, without the asterisk MUI adds to the label's name.
            slotProps={{ htmlInput: { required: true } }}
            fullWidth
            margin="normal"
          />
          <TextField
            label="Password"
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            // Required for the browser, without the asterisk MUI adds to the label's name.
            slotProps={{ htmlInput: { required: true } }}
            fullWidth
            margin="normal"
          />
          <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ mt: 2 }}>
            Sign in
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
