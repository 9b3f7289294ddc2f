declare module 'proxy-from-env' {
  /** The proxy address for a URL from HTTP_PROXY / HTTPS_PROXY / ALL_PROXY and NO_PROXY; empty for none. */
  export function getProxyForUrl(url: string | URL): string;
}
