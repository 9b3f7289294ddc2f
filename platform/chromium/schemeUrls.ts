// The one place where a private-scheme address meets its page-loadable form.
// Chromium cannot load custom schemes, so `vocal-media://track/a.wav` is served
// by the shell's loopback server as `{origin}/vocal-media/track/a.wav`.

export const PAGE_SCHEMES = Object.freeze(['vocal-media', 'audio-local']);

const SCHEME_URL = /^(vocal-media|audio-local):\/\/(.*)$/s;

/** The page-loadable address of a scheme URL; any other text unchanged. */
export function toPageUrl(text: string, origin: string): string {
  const match = SCHEME_URL.exec(text);
  return match ? `${origin}/${match[1]}/${match[2]}` : text;
}

/** The scheme URL of a request path of the loopback server, or null when it names no scheme. */
export function fromServerPath(pathAndQuery: string): { scheme: string; url: string } | null {
  const match = /^\/(vocal-media|audio-local)\/(.*)$/s.exec(pathAndQuery);
  return match ? { scheme: match[1]!, url: `${match[1]}://${match[2]}` } : null;
}

/** Copies a value for the page, rewriting every scheme URL found in its texts. */
export function mapSchemeUrls(value: unknown, origin: string): unknown {
  if (typeof value === 'string') return toPageUrl(value, origin);
  if (Array.isArray(value)) return value.map((item) => mapSchemeUrls(item, origin));
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = mapSchemeUrls(item, origin);
    return copy;
  }
  return value;
}
