// The gateway's development SMS outbox: the last text sent to a number.
import { gatewayUrl } from './gateway';

/** The outbox's answer for `celphone` (200 with `{ code?, text }` once a text went out). */
export function lastSms(celphone: string): Promise<Response> {
  return fetch(`${gatewayUrl()}dev/sms/last?celphone=${encodeURIComponent(celphone)}`);
}

/** The last development SMS code sent to a number (waits up to 10 s for it). */
export async function smsCode(celphone: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const res = await lastSms(celphone);
    if (res.ok) {
      const body = (await res.json()) as { code?: string };
      if (body.code) return body.code;
    }
    if (Date.now() > deadline) throw new Error(`no SMS code was sent to ${celphone}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
