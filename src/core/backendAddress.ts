const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The backend address is a base without path or trailing slash. Plain HTTP is accepted only
 * for a loopback host, where nothing leaves the machine.
 */
export function checkBackendBaseUrl(value: string): string {
  const match = /^(https?):\/\/([^/?#]+)$/.exec(value);
  if (!match) {
    throw new Error(`Backend address must be a scheme and host without path: ${value}`);
  }
  const [, scheme, authority] = match;
  const hostname = authority.replace(/:\d+$/, '');
  if (scheme === 'http' && !isLoopbackHost(hostname)) {
    throw new Error(`Backend address must use HTTPS: ${value}`);
  }
  return value;
}
