/**
 * Which addresses the app may talk to without TLS. The invite code and the client token travel
 * to the backend (and the token to the realtime service), so plain http and ws are accepted only
 * for this device and, in development builds, for machines on a private network (the developer's
 * computer running the local stack). Everything else must use https or wss.
 *
 * The address is read here rather than through `URL`: React Native's `URL` finds the host with
 * a loose pattern ("http://evil.example?@127.0.0.1" reads as 127.0.0.1 there, while the native
 * HTTP stack goes to evil.example), so an authority with user information, a backslash or
 * anything but a plain host and port is refused outright.
 */

export interface AddressRules {
  /** Plain http/ws also to 10/8, 172.16/12 and 192.168/16 (development builds only). */
  privateNetwork: boolean;
}

const SECURE_SCHEMES = new Set(['https', 'wss']);
const PLAIN_SCHEMES = new Set(['http', 'ws']);

interface Address {
  scheme: string;
  /** Lower case; an IPv6 literal keeps its brackets. */
  host: string;
}

/**
 * The host of a plain "host" or "host:port" (an IPv6 literal in brackets), in lower case;
 * undefined for anything else (user information, paths, spaces).
 */
export function hostOfAuthority(authority: string): string | undefined {
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(authority);
  return match ? match[1].toLowerCase() : undefined;
}

function parseAddress(text: string): Address | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(?:[/?#]|$)/i.exec(text);
  const host = match ? hostOfAuthority(match[2]) : undefined;
  return match && host ? { scheme: match[1].toLowerCase(), host } : undefined;
}

/** The four parts of a dotted-decimal IPv4 literal; leading zeros (read as octal by some parsers) are refused. */
function ipv4Parts(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part)))
    return undefined;
  const numbers = parts.map(Number);
  return numbers.every((n) => n <= 255) ? numbers : undefined;
}

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  return ipv4Parts(host)?.[0] === 127;
}

export function isPrivateNetworkHost(host: string): boolean {
  const parts = ipv4Parts(host);
  if (!parts) return false;
  const [a, b] = parts;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Whether the app may send credentials to this http(s) or ws(s) address. */
export function isAllowedServiceUrl(
  text: string,
  rules: AddressRules = { privateNetwork: false },
): boolean {
  const address = parseAddress(text);
  if (!address) return false;
  if (SECURE_SCHEMES.has(address.scheme)) return true;
  if (!PLAIN_SCHEMES.has(address.scheme)) return false;
  return (
    isLoopbackHost(address.host) || (rules.privateNetwork && isPrivateNetworkHost(address.host))
  );
}

/** The backend's address: http or https only. */
export function isAllowedBackendUrl(
  text: string,
  rules: AddressRules = { privateNetwork: false },
): boolean {
  return /^https?:/i.test(text) && isAllowedServiceUrl(text, rules);
}
