// Small operations that many screens share: toast, mobile-number test, money and date texts,
// and the document pages.
import { navigateTo } from '@/platform/navigation';
import { webTarget } from '@/routes';
import { endpoints, type EndpointKey } from './endpoints';

export { showNoIconToast } from '@/platform/feedback';

/** A mainland-China mobile number: "1", a network digit 3-9, then nine digits; nothing else. */
export function isMobilePhone(text: unknown): boolean {
  return typeof text === 'string' && /^1[3-9]\d{9}$/.test(text);
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Money text: the whole part only (cut, never rounded), digits grouped in threes, then ".00".
 * A missing or non-numeric amount gives "0.00".
 */
export function toMoney(amount: unknown): string {
  let sign: string;
  let whole: string;
  const t = typeof amount === 'string' ? amount.trim() : amount;
  const decimal = typeof t === 'string' ? /^([+-]?)(\d*)(?:\.\d*)?$/.exec(t) : null;
  if (decimal && t !== '' && /\d/.test(t as string)) {
    sign = decimal[1] === '-' ? '-' : '';
    whole = decimal[2] || '0';
  } else {
    const n = typeof t === 'number' ? t : typeof t === 'string' && t !== '' ? Number(t) : NaN;
    if (!Number.isFinite(n)) return '0.00';
    const cut = Math.trunc(n);
    sign = cut < 0 ? '-' : '';
    whole = BigInt(Math.abs(cut)).toString();
  }
  whole = whole.replace(/^0+(?=\d)/, '');
  if (whole === '0') sign = '';
  return sign + groupThousands(whole) + '.00';
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

const LOCAL_TEXT = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?$/;

/** A time value as the gateway sends it: a Date, milliseconds since the epoch, or a date text. */
function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (/^\d{9,}$/.test(text)) return new Date(Number(text));
  const m = LOCAL_TEXT.exec(/^\d{8}$/.test(text) ? `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6)}` : text);
  if (m) {
    // Dates and times without a zone are local.
    const [y, mo, d, h, mi, s, ms] = m.slice(1).map((x) => Number(x ?? 0));
    const msText = m[7] ?? '';
    const date = new Date(y, mo - 1, d, h, mi, s, msText ? Number(msText.padEnd(3, '0')) : ms);
    return date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
  }
  const parsed = Date.parse(text);
  return Number.isNaN(parsed) ? null : new Date(parsed);
}

function ymd(d: Date, sep: string): string {
  return `${d.getFullYear()}${sep}${pad2(d.getMonth() + 1)}${sep}${pad2(d.getDate())}`;
}

/** "YYYY-MM-DD" of a date (local); "" for something that is not a date. */
export function formatDate(date: Date | string | number): string {
  const d = toDate(date);
  return d ? ymd(d, '-') : '';
}

/** Today as "YYYY-MM-DD". */
export function getNYRTime(): string {
  return ymd(new Date(), '-');
}

/** Today as "YYYY年MM月DD日". */
export function getNYRTime1(): string {
  const d = new Date();
  return `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日`;
}

/** The local date of a gateway time value as "YYYY.MM.DD"; "" when it cannot be read. */
export function getNYRTime2(value: unknown): string {
  const d = toDate(value);
  return d ? ymd(d, '.') : '';
}

/** The local date of a gateway time value as "YYYY年MM月DD日"; "" when it is empty or cannot be read. */
export function getLongDate(value: unknown): string {
  const d = toDate(value);
  return d ? `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日` : '';
}

/** The local date and time of a gateway time value as "YYYY-MM-DD HH:mm"; "" when it cannot be read. */
export function getDateTime(value: unknown): string {
  const d = toDate(value);
  return d ? `${ymd(d, '-')} ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/** The six document pages, by the index the screens use. */
export const DOCUMENT_PAGES: readonly EndpointKey[] = [
  'register_url',
  'service_url',
  'protect_url',
  'app_cfca_sign_policy_url',
  'app_cfca_service_policy_url',
  'app_cfca_privacy_policy_url',
];

/** The address of document `index` (0-5), "" for none. */
export function documentAddress(index: number): string {
  const key = DOCUMENT_PAGES[index];
  return key ? endpoints[key] : '';
}

/** Opens document `index` (0-5) in the web view host page. */
export function gotoWeb(index: number): void {
  const key = DOCUMENT_PAGES[index];
  if (!key) return;
  void navigateTo(webTarget(endpoints[key]));
}
