// JSON over HTTP to Quelmo Cloud. Failures come back as BackendErrors with the server's code and
// Dutch message; a request that never reached the server fails with `unavailable`.
import { BackendError, isErrorCode } from '@quelmo/cloud-core';

export interface HttpClient {
  readonly baseUrl: string;
  request<T>(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string | null; timeoutMs?: number },
  ): Promise<T>;
}

export function createHttpClient(baseUrl: string, fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  const base = baseUrl.replace(/\/$/, '');
  return {
    baseUrl: base,
    async request<T>(
      method: string,
      path: string,
      options: { body?: unknown; token?: string | null; timeoutMs?: number } = {},
    ) {
      const headers: Record<string, string> = {};
      // Only undefined means no body; null is sent, as the JSON text `null`.
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      let response: Response;
      try {
        response = await fetchImpl(`${base}${path}`, {
          method,
          headers,
          body: options.body === undefined ? undefined : JSON.stringify(options.body),
          signal: AbortSignal.timeout(options.timeoutMs ?? 30_000),
        });
      } catch (e) {
        throw new BackendError(
          'unavailable',
          `Geen verbinding met de server (${e instanceof Error ? e.message : String(e)}).`,
        );
      }
      const text = await response.text();
      // Stays undefined for an empty or non-JSON answer. With a success status the caller then
      // gets undefined, and T is a cast that nothing checks.
      let json: unknown = undefined;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        // not JSON: handled below
      }
      if (!response.ok) throw errorFrom(response.status, json);
      return json as T;
    },
  };
}

/**
 * The body's own code and message win, each judged separately; whatever is missing or unknown
 * falls back to the status. A 502 with an HTML page thus becomes `unavailable` with "Serverfout
 * (502).", and a 409 without a known code becomes `invalid-argument`.
 */
export function errorFrom(status: number, json: unknown): BackendError {
  const error = (json as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  const code = isErrorCode(error?.code) ? error.code : statusCode(status);
  const message = typeof error?.message === 'string' ? error.message : `Serverfout (${status}).`;
  return new BackendError(code, message);
}

function statusCode(status: number) {
  if (status === 401) return 'unauthenticated' as const;
  if (status === 403) return 'permission-denied' as const;
  if (status === 404) return 'not-found' as const;
  if (status === 429) return 'too-many-requests' as const;
  if (status >= 500) return 'unavailable' as const;
  return 'invalid-argument' as const;
}
