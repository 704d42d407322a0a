const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/** Whether a listening host (or a URL's host name) is this machine only. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return name === 'localhost' || name === '::1' || /^127(\.\d{1,3}){3}$/.test(name);
}

/**
 * The browser origins the token endpoint answers. A loopback origin stands for all its
 * spellings (127.0.0.1, localhost, [::1]) with the same scheme and port, since a developer may
 * open the app under any of them.
 */
export function expandAllowedOrigins(origins: readonly string[]): Set<string> {
  const allowed = new Set<string>();
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new Error(`BACKEND_ALLOWED_ORIGINS: not an origin: ${origin}`);
    }
    allowed.add(url.origin);
    if (!isLoopbackHost(url.hostname)) continue;
    for (const name of LOOPBACK_NAMES)
      allowed.add(`${url.protocol}//${name}${url.port === '' ? '' : `:${url.port}`}`);
  }
  return allowed;
}
