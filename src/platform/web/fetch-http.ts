import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
} from '../ports';

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || error instanceof HttpTimeoutError);
}

function bodyOf(req: HttpRequest): BodyInit | undefined {
  if (req.body === undefined) return undefined;
  return req.body as BodyInit;
}

/** Reads a body up to `maxBodyBytes`, dropping the connection as soon as it says or sends more. */
async function boundedBody(response: Response, req: HttpRequest): Promise<Uint8Array> {
  const limit = req.maxBodyBytes ?? Number.POSITIVE_INFINITY;
  const declared = Number(response.headers.get('content-length') ?? '');
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  if (Number.isFinite(declared) && declared > limit) {
    await reader.cancel().catch(() => {});
    throw new HttpBodyTooLargeError(req.url, limit);
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(req.url, limit);
    }
    parts.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

/**
 * HttpPort over the standard fetch API (browsers and Node 20). Browsers hide the target of a manual
 * redirect: there a refused redirect comes back as status 0 without headers. When redirects are
 * followed, the browser picks the hops itself (up to about 20, to any origin); only the address it
 * ended on is reported back (`url`), for the caller to check. No cookies and no referrer go out:
 * download addresses come from peers.
 */
export class FetchHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const signal = AbortSignal.timeout(req.timeoutMs);
    try {
      const response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: bodyOf(req),
        redirect: req.noRedirect ? 'manual' : 'follow',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal,
      });
      const body = req.maxBodyBytes === undefined ? new Uint8Array(await response.arrayBuffer()) : await boundedBody(response, req);
      return {
        status: response.type === 'opaqueredirect' ? 0 : response.status,
        headers: headersOf(response),
        body,
        url: response.url !== '' ? response.url : req.url,
      };
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) throw error;
      if (isTimeout(error) || signal.aborted) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw error;
    }
  }

  async stream(req: HttpRequest & { idleTimeoutMs: number }): Promise<HttpStreamResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const headerTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, req.timeoutMs);
    let response: Response;
    try {
      response = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: bodyOf(req),
        redirect: req.noRedirect ? 'manual' : 'follow',
        signal: controller.signal,
      });
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw error;
    } finally {
      clearTimeout(headerTimer);
    }
    const body = response.body;
    const url = req.url;
    const idleMs = req.idleTimeoutMs;
    const cancel = (): void => controller.abort();
    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!body) return;
      const reader = body.getReader();
      let finished = false;
      try {
        for (;;) {
          let idleTimer: ReturnType<typeof setTimeout> | undefined;
          const idle = new Promise<never>((_, reject) => {
            idleTimer = setTimeout(() => reject(new HttpTimeoutError(url, idleMs)), idleMs);
          });
          let result: ReadableStreamReadResult<Uint8Array>;
          try {
            result = await Promise.race([reader.read(), idle]);
          } finally {
            clearTimeout(idleTimer);
          }
          if (result.done) {
            finished = true;
            return;
          }
          yield result.value;
        }
      } finally {
        // An error, an idle time-out or a consumer that stops early: drop the connection.
        if (!finished) {
          controller.abort();
          reader.cancel().catch(() => {});
        }
      }
    }
    return {
      status: response.type === 'opaqueredirect' ? 0 : response.status,
      headers: headersOf(response),
      chunks: chunks(),
      cancel,
    };
  }
}
