import { AnswerTooLargeError, isRedirect, MAX_DISCARD_BYTES, RequestTimeoutError, RequestTransportError, requestWithLimit, retryAfterMs } from '../lib/http';
import { errorMessage } from '../lib/values';
import { parseWebhookAck } from './events';

export const WEBHOOK_TEXT = {
  redirected: 'Webhook chuyển hướng',
  timedOut: 'Webhook hết thời gian chờ',
} as const;

/** A webhook post that failed; `status` when the receiver answered. */
export class WebhookError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The server's own wait (429, 503 with `Retry-After`). */
    readonly retryAfterMs?: number,
    /** No answer, and at once. */
    readonly immediate = false,
  ) {
    super(message);
    this.name = 'WebhookError';
  }
}

/**
 * Posts one event document, once. A redirect is never followed (a sign-in page's 200 is not a
 * delivery, and a 307 would send the photos to another host): it fails the attempt. The answer
 * is read up to a small size; a 2xx counts unless it says `ok: false` or names another record.
 */
export async function postWebhookOnce(url: string, body: string, sentRecordId: string | undefined): Promise<void> {
  let status: number;
  let reply: string;
  let headers: Headers;
  try {
    const res = await requestWithLimit(
      url,
      { method: 'POST', headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, body },
      { kind: 'webhook', maxBytes: MAX_DISCARD_BYTES },
    );
    ({ status, text: reply, headers } = res);
  } catch (error) {
    if (error instanceof RequestTimeoutError) throw new WebhookError(WEBHOOK_TEXT.timedOut);
    // An acknowledgement too large to read is still a 2xx: the receiver took the event.
    if (error instanceof AnswerTooLargeError && error.status >= 200 && error.status <= 299) return;
    if (error instanceof AnswerTooLargeError) throw new WebhookError(`Webhook ${error.status}`, error.status);
    const immediate = error instanceof RequestTransportError && error.immediate;
    throw new WebhookError(`Webhook: ${errorMessage(error, 'fetch failed')}`, undefined, undefined, immediate);
  }
  if (isRedirect(status)) throw new WebhookError(WEBHOOK_TEXT.redirected, status);
  const ack = parseWebhookAck(status, reply, sentRecordId);
  if (!ack.ok) throw new WebhookError(ack.error, status, retryAfterMs(headers));
}
