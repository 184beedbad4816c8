// HTTP to the central server: global fetch with a per-request time-out, and failure texts that are
// readable by a shopkeeper and never carry the API token.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpAnswer {
  status: number;
  ok: boolean;
  text: string;
}

/** A request that got no HTTP answer (network failure, refused connection, time-out). */
export class NetworkError extends Error {}

/** Joins the server address (one trailing "/" removed) and a path. */
export function endpoint(baseUrl: string, path: string): string {
  return (baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl) + path;
}

/** Removes every occurrence of the secret from a text meant for a log, the journal or the UI. */
export function redact(text: string, secret: string): string {
  if (!secret) return text;
  let out = text.split(secret).join('***');
  // Header validation errors may quote the whole header value.
  const trimmed = secret.trim();
  if (trimmed && trimmed !== secret) out = out.split(trimmed).join('***');
  return out;
}

function describe(err: unknown, timeoutMs: number): string {
  if (err instanceof Error) {
    if (err.name === 'TimeoutError' || err.name === 'AbortError') return `délai de ${timeoutMs} ms dépassé`;
    // undici reports "fetch failed" and keeps the useful part (ECONNREFUSED, ECONNRESET…) in the cause.
    const cause = (err as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (cause && typeof cause === 'object' && 'code' in cause) return `${err.message} (${String(cause.code)})`;
    return err.message || err.name;
  }
  return String(err);
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  secret: string;
  fetchImpl?: FetchLike;
}

/** Sends one request and reads the whole answer within the time-out. */
export async function httpRequest(url: string, o: RequestOptions): Promise<HttpAnswer> {
  const doFetch: FetchLike = o.fetchImpl ?? ((input, init) => fetch(input, init));
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new NetworkError(redact(`adresse du serveur invalide : ${url}`, o.secret));
  }
  try {
    const res = await doFetch(url, {
      method: o.method,
      headers: o.headers,
      body: o.body,
      // A redirect is answered as its own status: followed, a POST turns into a GET whose page
      // (not JSON, so "all accepted") would mark rows synced that never reached the server.
      redirect: 'manual',
      signal: AbortSignal.timeout(o.timeoutMs),
    });
    const text = await res.text();
    return { status: res.status, ok: res.status >= 200 && res.status <= 299, text };
  } catch (err) {
    throw new NetworkError(redact(describe(err, o.timeoutMs), o.secret));
  }
}
