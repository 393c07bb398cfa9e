import {
  MethodChannel,
  MethodNotFoundError,
  NativeSideError,
  setMethodCallHandler,
} from './method_channel';

import type { ChannelMap, ChannelValue, MethodCallHandler } from './method_channel';

const _name = 'test/channel';

function _answer(handler: MethodCallHandler): MethodChannel {
  setMethodCallHandler(_name, handler);
  return new MethodChannel(_name);
}

afterEach(() => setMethodCallHandler(_name, null));

describe('MethodChannel', () => {
  test.each<[string, ChannelValue]>([
    ['text', 'héllo · 你好'],
    ['empty text', ''],
    ['integer beyond 2^53', 2n ** 62n + 1n],
    ['negative integer', -1n],
    ['boolean', false],
    ['nothing', null],
    ['nested map', { a: 'x', b: { c: 1n, d: null, e: true } }],
  ])('carries %s to the handler and back', async (_kind, value) => {
    const seen: [string, ChannelValue][] = [];
    const channel = _answer((method, argument) => {
      seen.push([method, argument]);
      return argument;
    });

    await expect(channel.invokeMethod('echo', value)).resolves.toEqual(value);
    expect(seen).toEqual([['echo', value]]);
  });

  test('sends nothing when the argument is left out, and a handler that returns nothing replies null', async () => {
    let received: ChannelValue | undefined;
    const channel = _answer((_method, argument) => {
      received = argument;
      return undefined as unknown as ChannelValue;
    });

    await expect(channel.invokeMethod('ping')).resolves.toBeNull();
    expect(received).toBeNull();
  });

  test('copies maps both ways, keeping key order', async () => {
    const argument = { z: 'first', a: { inner: 'kept' } };
    let received: ChannelValue = null;
    const reply = { ok: true, nested: { n: 5n } };
    const channel = _answer((_method, value) => {
      received = value;
      return reply;
    });

    const answer = (await channel.invokeMethod('copy', argument)) as ChannelMap;
    argument.a.inner = 'changed after the call';
    reply.nested.n = 6n;

    expect(received).toEqual({ z: 'first', a: { inner: 'kept' } });
    expect(received).not.toBe(argument);
    expect(Object.keys(received as unknown as ChannelMap)).toEqual(['z', 'a']);
    expect(answer).toEqual({ ok: true, nested: { n: 5n } });
    expect(answer).not.toBe(reply);
  });

  test('keeps a "__proto__" key as a plain key', async () => {
    const channel = _answer((_method, value) => value);
    const map = JSON.parse('{"__proto__": "x", "b": "y"}') as ChannelMap;

    const answer = (await channel.invokeMethod('copy', map)) as ChannelMap;

    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.keys(answer)).toEqual(['__proto__', 'b']);
    expect(Object.getOwnPropertyDescriptor(answer, '__proto__')?.value).toBe('x');
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  test.each<[string, unknown, RegExp]>([
    ['a number', { startMillis: 5 }, /at "startMillis": the number 5 \(integers cross as bigint\)/],
    ['undefined inside a map', { a: undefined }, /at "a": a value of type undefined/],
    ['a function', { f: () => 1 }, /at "f": a value of type function/],
    ['a class instance', { when: new Date(0) }, /at "when": an instance of Date/],
    ['an array', ['a'], /an array/],
    ['an integer past 64 bits', 2n ** 63n, /does not fit in 64 bits/],
    ['a symbol key', { [Symbol('k')]: 'v' }, /a map with a symbol key/],
    ['a map holding itself', cyclic, /at "self": a map that contains itself/],
  ])(
    'rejects %s in the argument with a TypeError, before the handler runs',
    async (_k, bad, text) => {
      const handler = jest.fn(() => null);
      const channel = _answer(handler);

      const call = channel.invokeMethod('send', bad as ChannelValue);

      await expect(call).rejects.toThrow(TypeError);
      await expect(call).rejects.toThrow(text);
      expect(handler).not.toHaveBeenCalled();
    },
  );

  test('rejects a reply that cannot cross with a TypeError naming the reply', async () => {
    const channel = _answer(() => ({ id: 42 }) as unknown as ChannelValue);

    await expect(channel.invokeMethod('createEvent')).rejects.toThrow(
      'Invalid reply to "createEvent" on channel "test/channel" at "id": the number 42',
    );
  });

  test('passes an error reply through with its code, message and copied details', async () => {
    const details = { reason: 'denied' };
    const channel = _answer(() => {
      throw new NativeSideError('permission_denied', 'no access', details);
    });

    const failure: unknown = await channel.invokeMethod('createEvent').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(NativeSideError);
    const exception = failure as NativeSideError;
    expect(exception).toMatchObject({ code: 'permission_denied', message: 'no access' });
    expect(exception.details).toEqual({ reason: 'denied' });
    expect(exception.details).not.toBe(details);
    expect(String(exception)).toBe('no access (permission_denied)');
  });

  test('an error reply without a message has a text form naming its code', async () => {
    const channel = _answer(() => {
      throw new NativeSideError('create_failed');
    });

    const failure = (await channel.invokeMethod('x').catch((e: unknown) => e)) as NativeSideError;

    expect(failure.message).toBe('');
    expect(failure.details).toBeNull();
    expect(String(failure)).toBe('NativeSideError(create_failed)');
  });

  test('turns any other failure of the handler into an error reply with the code "error"', async () => {
    const channel = _answer(() => Promise.reject(new Error('native side broke')));

    const failure = await channel.invokeMethod('x').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(NativeSideError);
    expect(failure).toMatchObject({ code: 'error', message: 'native side broke', details: null });
  });

  test('fails with MethodNotFoundError when no handler is registered for the name', async () => {
    setMethodCallHandler('other/channel', () => true);
    const channel = new MethodChannel(_name);

    const failure = await channel.invokeMethod('requestPermission').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(MethodNotFoundError);
    expect(failure).not.toBeInstanceOf(NativeSideError);
    expect(String(failure)).toBe(
      'No implementation found for method requestPermission on channel test/channel',
    );
    setMethodCallHandler('other/channel', null);
  });

  test('a handler that does not know the method replies the same MethodNotFoundError', async () => {
    const channel = _answer(() => {
      throw new MethodNotFoundError();
    });

    const failure = await channel.invokeMethod('fly').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(MethodNotFoundError);
    expect(String(failure)).toBe('No implementation found for method fly on channel test/channel');
  });

  test('finds the handler when the call arrives, and a removed handler no longer answers', async () => {
    const channel = new MethodChannel(_name);
    const pending = channel.invokeMethod('late');
    setMethodCallHandler(_name, () => 'answered');
    await expect(pending).resolves.toBe('answered');

    setMethodCallHandler(_name, null);
    await expect(channel.invokeMethod('late')).rejects.toThrow(MethodNotFoundError);
  });
});
