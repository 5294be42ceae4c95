// How long a running poll has left, as the console shows it.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "27:18 left" (minutes and seconds; "1:00:00 left" from an hour on) until `end`, both in milliseconds;
 * "time is up" once it has passed, and '' for an end that is not a time.
 */
export function timeLeftText(end: number, now: number): string {
  const seconds = Math.trunc((end - now) / 1000);
  if (!Number.isFinite(seconds)) return '';
  if (seconds <= 0) return 'time is up, results not declared';
  const minutes = Math.trunc(seconds / 60);
  const clock =
    minutes >= 60
      ? `${Math.trunc(minutes / 60)}:${two(minutes % 60)}:${two(seconds % 60)}`
      : `${minutes}:${two(seconds % 60)}`;
  return `${clock} left`;
}
