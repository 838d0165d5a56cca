// Placeholder until the service client lands: every exchange fails at socket level.
import { HttpTransportError, type Http } from './types';

export const http: Http = {
  returnsRedirects: false,
  async send() {
    throw new HttpTransportError('socket', 'HTTP is not wired yet');
  },
};
