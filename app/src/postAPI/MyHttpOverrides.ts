// The one maker of service requests. `main` installs it with the platform before
// anything else runs, and every request goes through `current`: the
// service base URL, the path rule, redirects and the sorting of transport
// failures all live here.
import type { HttpExchange, HttpMethod, Platform } from '../platform/types';
import { otherFailure, toServiceFailure } from './failures';
import type { ServicePath } from './servicePath';

/** Redirects followed for one request before it fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** What the service answered: status, content type and the undecoded body. */
export interface ServiceAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export class MyHttpOverrides {
  private static installed: MyHttpOverrides | undefined;

  /** Makes every later request go through `platform`. */
  static install(platform: Platform): MyHttpOverrides {
    MyHttpOverrides.installed = new MyHttpOverrides(platform);
    return MyHttpOverrides.installed;
  }

  /** The installed request maker; throws when `install` has not run. */
  static get current(): MyHttpOverrides {
    const installed = MyHttpOverrides.installed;
    if (installed === undefined) throw new Error('no HTTP client has been installed');
    return installed;
  }

  /** Back to no request maker, as before start-up (appWide's reset). */
  static uninstall(): void {
    MyHttpOverrides.installed = undefined;
  }

  private constructor(readonly platform: Platform) {}

  /**
   * The full URL of `path`. A path that the URL parser would not keep as built
   * (a value of "." or "..", which every URL parser treats as a step up even
   * when escaped) is refused rather than sent somewhere else.
   */
  urlOf(path: ServicePath): string {
    const base = this.platform.settings.baseUrl;
    let url: URL;
    let baseUrl: URL;
    try {
      baseUrl = new URL(base);
      url = new URL(base + path.text);
    } catch {
      throw otherFailure('the request URL cannot be parsed');
    }
    if (url.pathname !== baseUrl.pathname + path.text || url.search !== '' || url.hash !== '') {
      throw otherFailure('a value cannot be sent as one path segment');
    }
    return url.href;
  }

  /**
   * One request: an empty body, no headers of the app's own, redirects followed
   * at most MAX_REDIRECTS times, no time limit. Fails with a ServiceFailure
   * whose message is free of the URL's path and of every `secrets` value.
   */
  async request(
    method: HttpMethod,
    path: ServicePath,
    secrets: readonly string[] = [],
  ): Promise<ServiceAnswer> {
    try {
      return await this.exchange(method, this.urlOf(path));
    } catch (error) {
      throw toServiceFailure(error, secrets);
    }
  }

  private async exchange(method: HttpMethod, firstUrl: string): Promise<ServiceAnswer> {
    const http = this.platform.http;
    let url = firstUrl;
    let currentMethod = method;
    for (let redirects = 0; ; redirects += 1) {
      const answer: HttpExchange = await http.send(currentMethod, url);
      const location = answer.location;
      if (!http.returnsRedirects || !REDIRECT_STATUSES.has(answer.status) || location === null) {
        return { status: answer.status, contentType: answer.contentType, body: answer.body };
      }
      if (redirects === MAX_REDIRECTS) throw otherFailure('too many redirects');
      url = nextUrl(location, url);
      // As browsers do: a 303, and a 301 or 302 answering a POST, continue as a GET.
      if (answer.status === 303 || (currentMethod === 'POST' && answer.status <= 302)) {
        currentMethod = 'GET';
      }
    }
  }
}

function nextUrl(location: string, from: string): string {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw otherFailure('a redirect points to an address that cannot be parsed');
  }
  if (next.protocol !== 'https:' && next.protocol !== 'http:') {
    throw otherFailure('a redirect leaves HTTP');
  }
  next.hash = '';
  return next.href;
}
