/** Milliseconds since the epoch; injectable so tests can move time. */
export type Clock = () => number;

const pad = (n: number) => String(n).padStart(2, '0');

/** Display text `YYYY-MM-DD HH:mm:ss` in local time, as the app shows times. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
