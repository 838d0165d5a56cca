// HTTP on phones: Expo's native fetch, told to hand redirects back so that the
// request maker follows them itself, at most five.
import { createFetchHttp } from './fetchHttp';
import type { Http } from './types';

export const http: Http = createFetchHttp('manual');
