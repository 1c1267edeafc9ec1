/*
 * Checks `buildBridge` over a fake transport that echoes the request argument and records calls,
 * so what crossed the bridge can be read from the reply or from the mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBridge, type BridgeTransport } from './channels';

function transport(over: Partial<BridgeTransport> = {}) {
  const t = {
    request: vi.fn(async (_c: string, arg: unknown) => ({ echoed: arg })),
    send: vi.fn(),
    listen: vi.fn(() => () => {}),
    ...over,
  };
  return t;
}

const cyclic = (): unknown => {
  const o: Record<string, unknown> = {};
  o.self = o;
  return o;
};

describe('buildBridge', () => {
  it.each([
    ['a cycle', cyclic()],
    ['a BigInt', { n: BigInt(1) }],
    ['a function', () => 1],
  ])('a request with %s as argument does not throw and sends none', async (_n, arg) => {
    const t = transport();
    const b = buildBridge('linux', t);
    const call = () => (b.osc.send as (a: unknown) => Promise<unknown>)(arg);
    expect(call).not.toThrow();
    // The echo shows that the request is still sent, with null in place of the argument.
    expect(await call()).toEqual({ echoed: null });
  });

  it('copies arguments to plain data: behaviour does not cross', async () => {
    const t = transport();
    const b = buildBridge('linux', t);
    const arg = {
      host: '127.0.0.1',
      port: 7000,
      address: '/x',
      args: [1],
      toJSON: undefined,
      extra: () => 1,
    };
    await b.osc.send(arg as never);
    // JSON.stringify leaves out keys whose value is undefined or a function, so `toJSON` and
    // `extra` are gone.
    expect(t.request).toHaveBeenCalledWith('osc:send', {
      host: '127.0.0.1',
      port: 7000,
      address: '/x',
      args: [1],
    });
  });

  it('a transport that throws or rejects still gives an answer', async () => {
    const throwing = buildBridge(
      'linux',
      transport({
        request: () => {
          throw new Error('closed');
        },
      }),
    );
    const rejecting = buildBridge(
      'linux',
      transport({ request: () => Promise.reject(new Error('gone')) }),
    );
    // A synchronous throw is caught by the `try` in `ask`, a rejection by its `.catch`; both paths
    // need a case.
    expect(await throwing.app.info()).toBeNull();
    expect(await rejecting.app.info()).toBeNull();
  });

  it('notification values without a JSON form cross as none', () => {
    const t = transport();
    buildBridge('linux', t).vmidi.send([144, 36, 127], cyclic() as never);
    // Each value is copied by itself, so the cyclic pad becomes null while the bytes beside it
    // survive.
    expect(t.send).toHaveBeenCalledWith('vmidi:send', [[144, 36, 127], null]);
  });
});
