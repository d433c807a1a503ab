/** How long a backend answer may keep the app waiting. */
export interface TimeLimits {
  /** No byte of the answer (headers or body) for this long: the request has stalled. */
  readonly idleMs: number;
  /** The whole answer, from the request to its last byte. */
  readonly totalMs: number;
}

/**
 * A request given up on for taking too long. Callers see it as any other failed request; the
 * message says what happened in the worker's words.
 */
export class BackendTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The start of every time-out's message, for telling a time-out from other failures by text. */
export const NO_ANSWER_TEXT = 'No answer from the server';

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

// Statuses whose answer has no body; a Response made with one would throw.
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * `base` with time limits: a request whose answer sends nothing for `idleMs` (a link that holds
 * the connection open, a server that hangs) or takes longer than `totalMs` in all is aborted
 * and fails with a `BackendTimeout`. The caller's own abort signal still works and fails the
 * request as it always did.
 */
export function withTimeLimits(base: typeof fetch, limits: TimeLimits): typeof fetch {
  return async (input, init = {}) => {
    const outer = init.signal ?? (input instanceof Request ? input.signal : null);
    // Older WebViews have no `throwIfAborted()`.
    if (outer?.aborted) throw outer.reason ?? new DOMException('Aborted', 'AbortError');
    const controller = new AbortController();
    let timedOut: BackendTimeout | null = null;
    const giveUp = (message: string) => {
      if (controller.signal.aborted) return;
      timedOut = new BackendTimeout(message);
      controller.abort(timedOut);
    };
    const onOuterAbort = () => controller.abort(outer?.reason);
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    const total = setTimeout(
      () => giveUp(`${NO_ANSWER_TEXT} within ${seconds(limits.totalMs)}`),
      limits.totalMs,
    );
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stillWaiting = () => {
      clearTimeout(idle);
      idle = setTimeout(
        () => giveUp(`${NO_ANSWER_TEXT} for ${seconds(limits.idleMs)}`),
        limits.idleMs,
      );
    };
    const finished = () => {
      clearTimeout(total);
      clearTimeout(idle);
      outer?.removeEventListener('abort', onOuterAbort);
    };

    stillWaiting();
    let response: Response;
    try {
      response = await base(input, { ...init, signal: controller.signal });
    } catch (error) {
      finished();
      throw timedOut ?? error;
    }
    if (response.body === null || NULL_BODY_STATUSES.has(response.status)) {
      finished();
      return response;
    }
    stillWaiting();
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(stream) {
        try {
          const chunk = await reader.read();
          if (chunk.done) {
            finished();
            stream.close();
            return;
          }
          stillWaiting();
          stream.enqueue(chunk.value);
        } catch (error) {
          finished();
          stream.error(timedOut ?? error);
        }
      },
      cancel(reason) {
        finished();
        return reader.cancel(reason);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
