/** Where the units map takes its tiles from unless `serve --map-tiles` says otherwise. */
export const DEFAULT_TILES = {
  url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  attribution:
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
} as const;

export interface MapTiles {
  url: string;
  attribution: string;
}

/**
 * The CSP source the tiles load from: their origin, or `*.host` for a template whose first
 * label is a placeholder such as `{s}`.
 */
export function tileSource(url: string): string {
  const wildcard = /^(https?:\/\/)\{[a-z]+\}\./i.exec(url);
  const parsed = new URL(url.replace(/\{[a-z]+\}/gi, 'x'));
  return wildcard
    ? `${parsed.protocol}//*.${parsed.host.split('.').slice(1).join('.')}`
    : parsed.origin;
}

/**
 * The console's Content-Security-Policy. Scripts come only from the service itself, with no
 * inline script, and no page may frame the console. Styles allow 'unsafe-inline': the component
 * library injects its styles as <style> elements at run time and the map sets style
 * attributes, and a nonce would mean rewriting the page per answer while still not covering the
 * attributes; an injected style cannot run code while script-src stays 'self'.
 */
export function consolePolicy(tiles: MapTiles): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${tileSource(tiles.url)}`,
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
