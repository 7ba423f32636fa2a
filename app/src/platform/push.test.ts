/*
 * Exercises the push code without a hosted service: the listener registry, the live service built
 * on it, and the time limit that `within` puts on a step. Test messages differ only in their body,
 * so the bodies collected in an array show who was called and in what order. The in-memory token
 * store records its writes, which shows whether a token was kept.
 */
import { describe, expect, test } from 'vitest';
import {
  LivePushService,
  PushListenerRegistry,
  createPushService,
  within,
  type PushMessage,
  type TokenStore,
} from './push';

const message = (body: string): PushMessage => ({ title: 'سارة', body, data: { content: '{"type":"message"}' } });

/**
 * `kept` is what the next read gives, while `writes` grows with each write, so storing a token can
 * be told from reading one.
 */
function memoryStore(initial?: string): TokenStore & { writes: string[] } {
  let kept = initial;
  const writes: string[] = [];
  return {
    writes,
    read: () => Promise.resolve(kept),
    write: (token) => {
      kept = token;
      writes.push(token);
      return Promise.resolve();
    },
  };
}

describe('foreground listeners', () => {
  test('every subscriber gets each delivered message, in subscription order, until it unsubscribes', () => {
    const registry = new PushListenerRegistry();
    const got: string[] = [];
    const stopA = registry.subscribe((m) => got.push(`a:${m.body}`));
    registry.subscribe((m) => got.push(`b:${m.body}`));
    registry.deliver(message('1'));
    stopA();
    registry.deliver(message('2'));
    expect(got).toEqual(['a:1', 'b:1', 'b:2']);
  });

  test('the same function subscribed twice is two subscriptions, removed one at a time', () => {
    const registry = new PushListenerRegistry();
    const got: string[] = [];
    const listener = (m: PushMessage) => got.push(m.body ?? '');
    const first = registry.subscribe(listener);
    registry.subscribe(listener);
    first();
    // The second call finds its own entry gone and removes nothing. Removal by listener function
    // would take the other subscription too, leaving `got` empty.
    first();
    registry.deliver(message('x'));
    expect(got).toEqual(['x']);
  });

  test('a listener that throws keeps the message from nobody else', () => {
    const registry = new PushListenerRegistry();
    const got: PushMessage[] = [];
    // The throwing listener subscribes first, so the second one is reached only if the error is
    // caught per listener.
    registry.subscribe(() => {
      throw new Error('broken screen');
    });
    registry.subscribe((m) => got.push(m));
    registry.deliver(message('still here'));
    expect(got.map((m) => m.data)).toEqual([{ content: '{"type":"message"}' }]);
  });

  test('the live service delivers through its own registry', () => {
    const live = new LivePushService(memoryStore());
    const got: PushMessage[] = [];
    const stop = live.onForegroundMessage((m) => got.push(m));
    live.deliver(message('1'));
    stop();
    live.deliver(message('2'));
    expect(got.map((m) => m.body)).toEqual(['1']);
  });
});

describe('the live service token', () => {
  test('without notification permission there is no token and nothing is kept', async () => {
    // Precondition: with permission granted, getToken would write a new token and both checks
    // below would fail.
    expect(Notification.permission).not.toBe('granted');
    const store = memoryStore();
    expect(await new LivePushService(store).getToken()).toBe('');
    expect(store.writes).toEqual([]);
  });

  test('without hosted options the live channel is the push service', () => {
    expect(createPushService({ kind: 'local' }, memoryStore())).toBeInstanceOf(LivePushService);
  });
});

describe('waiting for the push service', () => {
  // The last step never settles, so only the 20 ms timer can end that case.
  test.each<[string, string, () => Promise<string>]>([
    ['an answer in time', 'tok', () => Promise.resolve('tok')],
    ['a failure', '', () => Promise.reject(new Error('no service'))],
    ['no answer at all', '', () => new Promise<string>(() => undefined)],
  ])('%s gives "%s"', async (_case, expected, step) => {
    expect(await within(step, 20, '')).toBe(expected);
  });
});
