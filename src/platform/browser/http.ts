/*
 * Sends a request through the given fetch and turns whatever happens into an outcome value, so
 * callers check ok instead of catching. send returns at once with the pending result and an abort
 * function; both share the controller and a recorded reason, from which a failed fetch gets its
 * name.
 */
import type {
  HttpClient,
  HttpFailure,
  HttpOutcome,
  HttpRequest,
  PendingRequest,
} from '../types.ts';

// fetch with one AbortController per request: it serves both the time-out and abort().
export function createFetchClient(fetchImpl: typeof fetch, win: Window): HttpClient {
  return {
    send(request: HttpRequest): PendingRequest {
      const controller = new AbortController();
      // Recorded before the controller aborts, because the fetch rejects alike for a time-out and
      // for a caller's abort.
      let reason: HttpFailure | null = null;
      let timer: number | undefined;
      if (request.timeoutMs !== undefined) {
        timer = win.setTimeout(() => {
          reason = 'timeout';
          controller.abort();
        }, request.timeoutMs);
      }
      const result = (async (): Promise<HttpOutcome> => {
        try {
          const response = await fetchImpl(request.url, {
            method: request.method,
            body: request.body,
            headers:
              request.body !== undefined
                ? { 'Content-Type': 'application/x-www-form-urlencoded' }
                : undefined,
            cache: request.fresh ? 'no-store' : 'default',
            credentials: 'same-origin',
            signal: controller.signal,
          });
          // The timer is still running here, so timeoutMs covers the download of the body and not
          // just the wait for headers.
          const text = await response.text();
          if (!response.ok) return { ok: false, failure: 'http', status: response.status };
          if (request.expect === 'text') return { ok: true, value: text };
          try {
            return { ok: true, value: JSON.parse(text) as unknown };
          } catch {
            return { ok: false, failure: 'invalid' };
          }
        } catch {
          return {
            ok: false,
            failure: reason ?? (controller.signal.aborted ? 'aborted' : 'network'),
          };
        } finally {
          if (timer !== undefined) win.clearTimeout(timer);
        }
      })();
      return {
        result,
        abort() {
          // A time-out recorded earlier keeps its name when abort() follows it.
          if (reason === null) reason = 'aborted';
          controller.abort();
        },
      };
    },
  };
}
