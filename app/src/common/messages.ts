// The unread count of the merchant's messages, as the home screen's bell and the personal centre show it.
import { post } from './http.interceptor';
import { getSession } from './session';

/** The number of unread messages; null when it could not be had (or nobody is signed in by the time it came). */
export async function unreadMessages(): Promise<number | null> {
  const res = await post('messages', { pageNo: 1, pageSize: 1 });
  if (!res.ok || !res.data || !getSession('token')) return null;
  const n = Number(res.data.unread);
  return Number.isInteger(n) && n > 0 ? n : 0;
}
