/*
 * Exercises the webhook double over real HTTP: each test sets up answers, posts to it with fetch,
 * then compares what the client got with what the double logged. One server is shared by the whole
 * file, and its log, queue, default and responder are cleared before each test. Answers must be
 * set before the request that should receive them, because the double picks one as the request is
 * handled.
 */
import { drop, json, okJson, okText, otherRecordId, refuse, slow, startWebhookDouble, type ScriptItem, type WebhookDouble } from './webhookDouble';

let hook: WebhookDouble;

beforeAll(async () => {
  hook = await startWebhookDouble();
});

afterAll(async () => {
  await hook.close();
});

beforeEach(() => hook.reset());

function post(body: unknown, path = '/hook'): Promise<Response> {
  return fetch(hook.origin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

describe('scripted answers', () => {
  // The last column is the double's own verdict, which depends on more than the status. Plain 'OK'
  // isn't JSON and counts as accepted, while 'recOther' is refused despite ok being true, because
  // the request sent 'rec1'.
  test.each<[string, ScriptItem, number, string, string]>([
    ['200 "OK"', okText(), 200, 'OK', 'accepted'],
    ['200 ok true', okJson(), 200, '{"ok":true}', 'accepted'],
    ['a refusal without error', refuse(), 200, '{"ok":false}', 'refused'],
    ['a refusal with its error', refuse('hết hạn'), 200, '{"ok":false,"error":"hết hạn"}', 'refused'],
    ['another record id', otherRecordId('recOther'), 200, '{"ok":true,"recordId":"recOther"}', 'refused'],
    ['the same record id', json(200, { recordId: 'rec1' }), 200, '{"recordId":"rec1"}', 'accepted'],
    ['a 503', 503, 503, 'status 503', 'failed'],
    ['slow, then OK', slow(60), 200, 'OK', 'accepted'],
  ])('%s', async (_name, item, status, text, outcome) => {
    hook.script(item);
    const started = Date.now();
    const res = await post({ clientId: 'c1', teableRecordId: 'rec1' });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
    expect(hook.received).toHaveLength(1);
    expect(hook.received[0]).toMatchObject({ method: 'POST', path: '/hook', status, answer: text, outcome, json: { clientId: 'c1' } });
    if (item !== null && typeof item === 'object' && item.kind === 'slow') {
      // The bound sits 10 ms below the scripted 60 ms, leaving slack for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(50);
      expect(hook.received[0].delayed).toBe(true);
    }
  });

  test('another record id without an explicit one still differs from the id sent', async () => {
    hook.script(otherRecordId());
    const res = await post({ clientId: 'c1', teableRecordId: 'recA' });
    const reply = (await res.json()) as { recordId: string };
    // With no id given, the double derives one from the id it received: 'recA' comes back as
    // 'recA_other'.
    expect(reply.recordId).not.toBe('recA');
    expect(hook.received[0].outcome).toBe('refused');
  });

  test('a dropped connection: the body arrived, no answer did', async () => {
    hook.script(drop());
    // The socket is destroyed before any response header is written, so fetch rejects instead of
    // resolving with an error status. The request was logged before that, which is why its body
    // can still be checked.
    await expect(post({ clientId: 'c2' })).rejects.toThrow();
    expect(hook.received[0]).toMatchObject({ outcome: 'dropped', json: { clientId: 'c2' } });
    expect(hook.received[0].status).toBeUndefined();
    expect(hook.acceptedClientIds().size).toBe(0);
  });

  test('the script runs in order, then the default answers', async () => {
    // Two scripted answers serve c0 and c1; c2 finds the queue empty and gets the default. Only c2
    // counts as accepted, since a 500 is failed and ok false is refused.
    hook.script(500, refuse());
    hook.setDefault(okJson({ note: 'x' }));
    const statuses: string[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push(await (await post({ clientId: `c${i}` })).text());
    expect(statuses).toEqual(['status 500', '{"ok":false}', '{"ok":true,"note":"x"}']);
    expect([...hook.acceptedClientIds()]).toEqual(['c2']);
    expect(hook.bodies()).toEqual([{ clientId: 'c0' }, { clientId: 'c1' }, { clientId: 'c2' }]);
  });

  test('a responder decides every answer', async () => {
    // `n` is the request's zero-based position in the log since the last reset, so requests 0 and
    // 2 get 502 and requests 1 and 3 are accepted.
    hook.setResponder((req, n) => (n % 2 === 0 ? 502 : okText()));
    const texts = [];
    for (let i = 0; i < 4; i += 1) texts.push((await post({ clientId: `c${i}` })).status);
    expect(texts).toEqual([502, 200, 502, 200]);
    expect([...hook.acceptedClientIds()].sort()).toEqual(['c1', 'c3']);
  });

  // Such requests are still logged, but get 404 before the responder or the queue is consulted, so
  // they use up no scripted answer.
  test('anything but a POST to the hook path is not the webhook', async () => {
    expect((await post({ clientId: 'c' }, '/other')).status).toBe(404);
    expect((await fetch(hook.url)).status).toBe(404);
    expect(hook.received.map((r) => r.outcome)).toEqual(['failed', 'failed']);
  });

  test('headers are recorded', async () => {
    await post({ clientId: 'c' });
    expect(hook.received[0].headers['content-type']).toBe('application/json');
  });
});
