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
  /** Aborting it ends the request at once with the error "aborted". */
  signal?: AbortSignal;
  /** Reports the share of the body sent so far (0 to 1); the request then goes by XMLHttpRequest. */
  onUploadProgress?: (sent: number) => void;
}

/** What a caller may add to a call of the gateway client: the upload's progress and its cancel. */
export type TransferOptions = Pick<HttpOptions, 'signal' | 'onUploadProgress'>;

export const ABORTED = 'aborted';

/** Never throws: transport failures, time-outs and unreadable bodies come back as `ok: false`. */
export async function httpRequest(url: string, options: HttpOptions = {}): Promise<HttpResult> {
  if (options.onUploadProgress) return xhrRequest(url, options);
  const { method = 'POST', body, timeoutMs = REQUEST_TIMEOUT_MS, signal } = options;
  if (signal?.aborted) return { ok: false, error: ABORTED };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const abort = () => controller.abort();
  signal?.addEventListener('abort', abort);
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
    if (signal?.aborted) return { ok: false, error: ABORTED };
    return { ok: false, error: controller.signal.aborted ? 'timeout' : String((e as Error)?.message ?? e) };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

/** The same request by XMLHttpRequest, the one web API that reports how much of a body went out. */
function xhrRequest(url: string, options: HttpOptions): Promise<HttpResult> {
  const { method = 'POST', body, timeoutMs = REQUEST_TIMEOUT_MS, signal, onUploadProgress } = options;
  return new Promise<HttpResult>((resolve) => {
    if (signal?.aborted) return resolve({ ok: false, error: ABORTED });
    const xhr = new XMLHttpRequest();
    const done = (r: HttpResult) => {
      signal?.removeEventListener('abort', abort);
      resolve(r);
    };
    const abort = () => xhr.abort();
    signal?.addEventListener('abort', abort);
    xhr.open(method, url);
    xhr.timeout = timeoutMs;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onUploadProgress?.(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => {
      const text = xhr.responseText;
      try {
        done({ ok: true, status: xhr.status, body: text ? JSON.parse(text) : null });
      } catch {
        done({ ok: false, status: xhr.status, error: 'answer is not JSON' });
      }
    };
    xhr.onerror = () => done({ ok: false, error: 'network error' });
    xhr.ontimeout = () => done({ ok: false, error: 'timeout' });
    xhr.onabort = () => done({ ok: false, error: ABORTED });
    if (body !== undefined && method !== 'GET') {
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify(body));
    } else xhr.send();
  });
}
