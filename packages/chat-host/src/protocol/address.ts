/*
 * Addresses read without the global `URL`: React Native's own class gives no origin for some schemes,
 * keeps upper case and default ports, and a host kit must decide alike on every platform.
 */

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/** An address's scheme in lower case with its colon ("https:"); null for a text that has none. */
export function schemeOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(address);
  return match?.[1] ? `${match[1].toLowerCase()}:` : null;
}

/**
 * The origin of a web address as browsers write it ("https://chat.example.org": host in lower case, no
 * default port); null for any other scheme (`file:`, `data:`, `about:`, `blob:`...), none of which gives
 * a page an origin to trust, and for anything that does not read as one host.
 */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(address);
  const scheme = schemeOf(address);
  if (!match || scheme === null || !(scheme in DEFAULT_PORTS)) return null;
  // Browsers drop or reinterpret these (a backslash is a slash to them): no host of ours has one.
  const authority = match[2] ?? '';
  if (/[\s\\%]/.test(authority)) return null;
  // Whatever stands before the last "@" is a user name and password, not the host.
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  // A host in Unicode stays as written: it is never equal to a chat's origin, which an engine writes in ASCII.
  const parts = /^(\[[0-9a-fA-F:.]+\]|(?:[a-zA-Z0-9._~-]|[\u0080-\uffff])+)(?::(\d*))?$/.exec(hostAndPort);
  if (!parts?.[1]) return null;
  const host = parts[1].toLowerCase();
  let port = parts[2] ?? '';
  if (port !== '') {
    if (Number(port) > 65535) return null;
    port = String(Number(port));
  }
  if (port === DEFAULT_PORTS[scheme]) port = '';
  return `${scheme}//${host}${port ? `:${port}` : ''}`;
}
