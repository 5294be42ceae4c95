/* What a simulated class is asked to be, and the bounds it is held to. */
export const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8700';
export const DEFAULT_METADATA = { class_id: 'demo-101' };

export const LIMITS = { students: 1000, rate: 1000, seconds: 600, messages: 100_000 } as const;

export interface ClassOptions {
  /** Scheme, host and port of the service; must be loopback (see `loopbackOrigin`). */
  url: string;
  apiKey: string;
  metadata: unknown;
  students: number;
  /** Messages per second, all students together. */
  rate: number;
  seconds: number;
  /** How long after the last send a delivery may still arrive before it counts as lost. */
  settleMs: number;
  /** Progress lines; the report is returned, not printed. */
  progress?: (line: string) => void;
}

/** Refuses anything that is not this machine, so the simulator cannot be aimed at someone else's service. */
export function loopbackOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not an http(s) URL: ${text}`);
  // The parser has already normalised forms such as "127.1" or "0x7f.0.0.1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
  if (!loopback)
    throw new Error(`Refusing ${url.host}: only loopback addresses (127.0.0.0/8, ::1, localhost)`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new Error(`Give the service's scheme, host and port only: ${text}`);
  }
  return url.origin;
}

export function checkCounts(students: number, rate: number, seconds: number): void {
  const fail = (what: string) => {
    throw new Error(what);
  };
  if (!Number.isInteger(students) || students < 1 || students > LIMITS.students) {
    fail(`--students must be a whole number from 1 to ${LIMITS.students}`);
  }
  if (!Number.isFinite(rate) || rate <= 0 || rate > LIMITS.rate)
    fail(`--rate must be above 0 and at most ${LIMITS.rate}`);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > LIMITS.seconds) {
    fail(`--seconds must be above 0 and at most ${LIMITS.seconds}`);
  }
  if (Math.round(rate * seconds) > LIMITS.messages)
    fail(`rate × seconds must stay at most ${LIMITS.messages} messages`);
}
