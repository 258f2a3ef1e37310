// The web-request client: JSON over fetch with the app-wide 60000 ms time-out.
// Certificate checking is the platform's (the WebView and the browser refuse untrusted TLS).

export const REQUEST_TIMEOUT_MS = 60000;

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | { ok: false; error: string; status?: number };

export interface HttpOptions {
  method?: 'GET' | 'POST';
  /** JSON body; absent means no body and no Content-Type (a bare POST). */
  body?: unknown;
  timeoutMs?: number;
}

/** Never throws: transport failures, time-outs and unreadable bodies come back as `ok: false`. */
export async function httpRequest(url: string, options: HttpOptions = {}): Promise<HttpResult> {
  const { method = 'POST', body, timeoutMs = REQUEST_TIMEOUT_MS } = options;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const init: RequestInit = { method, signal: controller.signal };
    if (body !== undefined && method !== 'GET') {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const res = await fetch(url, init);
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      return { ok: false, status: res.status, error: 'answer is not JSON' };
    }
    return { ok: true, status: res.status, body: parsed };
  } catch (e) {
    return { ok: false, error: controller.signal.aborted ? 'timeout' : String((e as Error)?.message ?? e) };
  } finally {
    clearTimeout(timer);
  }
}
