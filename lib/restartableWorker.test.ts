import { RestartableWorker } from './restartableWorker';

class FakeWorker extends EventTarget {
  posted: { message: unknown; transfer: unknown }[] = [];
  terminated = false;
  postMessage(message: unknown, transfer?: unknown): void {
    this.posted.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    // Dispatch is synchronous, so `heard` can be checked right after an answer.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function standIn() {
  const started: FakeWorker[] = [];
  const stand = new RestartableWorker(() => {
    const w = new FakeWorker();
    started.push(w);
    return w as unknown as Worker;
  });
  const heard: unknown[] = [];
  stand.addEventListener('message', (e) => heard.push((e as MessageEvent).data));
  return { stand, started, heard };
}

test('one worker starts at once; messages reach it and its answers reach the listeners', () => {
  const { stand, started, heard } = standIn();
  expect(started).toHaveLength(1);
  const buffer = new ArrayBuffer(4);
  stand.postMessage({ type: 'open' });
  stand.postMessage({ type: 'run' }, [buffer]);
  // Without a transfer list the second argument is passed on as undefined; an array goes through
  // as given.
  expect(started[0].posted).toEqual([
    { message: { type: 'open' }, transfer: undefined },
    { message: { type: 'run' }, transfer: [buffer] },
  ]);
  started[0].answer({ id: 1, result: 'ok' });
  expect(heard).toEqual([{ id: 1, result: 'ok' }]);
});

test('stop ends the worker; the next message starts a fresh one, and only the fresh one is heard', () => {
  const { stand, started, heard } = standIn();
  stand.stop();
  expect(started[0].terminated).toBe(true);
  // Stopping starts nothing by itself; the replacement waits for the next message.
  expect(started).toHaveLength(1);
  stand.postMessage({ type: 'open' });
  expect(started).toHaveLength(2);
  expect(started[1].posted.map((p) => p.message)).toEqual([{ type: 'open' }]);
  // The ended worker still has its listeners, but it is no longer the current one, so its answer
  // is dropped.
  started[0].answer('late');
  started[1].answer('fresh');
  expect(heard).toEqual(['fresh']);
  // terminate, as a worker's holder calls it, is the same stop.
  stand.terminate();
  expect(started[1].terminated).toBe(true);
});
