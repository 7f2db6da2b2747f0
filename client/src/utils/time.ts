// Server times shown in lists and call screens. Dates are read in the phone's time zone.

function toNumber(value: number | string): number {
  return typeof value === 'number' ? value : value.trim() === '' ? NaN : Number(value);
}

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY/MM/DD HH:mm of a time in milliseconds (number or decimal text). */
export function formatTime(ms: number | string): string {
  const d = new Date(toNumber(ms));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type DayArea = '上午' | '下午' | '晚上' | '';
export type DayName = '今天' | '昨天' | 'before' | '';

/** Part of the day and which day, relative to today on the phone's clock (`now`, for tests). */
export function timeArea(ms: number | string, now: number = Date.now()): { area: DayArea; day: DayName } {
  const t = toNumber(ms);
  if (!Number.isFinite(t)) return { area: '', day: '' };
  const hour = new Date(t).getHours();
  const area: DayArea = hour < 12 ? '上午' : hour < 18 ? '下午' : '晚上';
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const t0 = today.getTime();
  const t1 = t0 + 86_400_000;
  const tm1 = t0 - 86_400_000;
  const day: DayName = t >= t1 ? '' : t >= t0 ? '今天' : t >= tm1 ? '昨天' : 'before';
  return { area, day };
}

/** MM:SS, or H:MM:SS from one hour on, of a duration in whole seconds (a fraction is cut off). */
export function formatSec(seconds: number | string): string {
  const n = Math.trunc(toNumber(seconds));
  let s = Number.isFinite(n) && n > 0 ? n : 0;
  let m = 0;
  let h = 0;
  if (s >= 60) {
    m = Math.floor(s / 60);
    s %= 60;
    if (m >= 60) {
      h = Math.floor(m / 60);
      m %= 60;
    }
  }
  return (h > 0 ? `${h}:` : '') + `${two(m)}:${two(s)}`;
}

/**
 * The short time of a list entry (red-packet receipts and lists): today "上午 / 下午 / 晚上"
 * and the time, yesterday "昨天" and the time, else the whole date and time.
 */
export function shortTime(ms: number | string, now: number = Date.now()): string {
  const full = formatTime(ms);
  const clock = full.slice(full.indexOf(' ') + 1);
  const { area, day } = timeArea(ms, now);
  if (day === '今天') return area + clock;
  if (day === '昨天') return '昨天' + clock;
  return full;
}
