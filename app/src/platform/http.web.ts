// HTTP in the browser preview: the browser's fetch follows redirects itself (up
// to 20), since a manual redirect is opaque to scripts. A refusal by CORS and
// being offline both reject with a TypeError, which counts as a socket failure.
import { createFetchHttp } from './fetchHttp';
import type { Http } from './types';

export const http: Http = createFetchHttp('follow');
