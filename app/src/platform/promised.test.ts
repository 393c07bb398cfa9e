import { madeOnce, promised } from './promised';

describe('promised', () => {
  test('gives the result of the work, or of the promise it returns', async () => {
    await expect(promised(() => 7)).resolves.toBe(7);
    await expect(promised(() => Promise.resolve('later'))).resolves.toBe('later');
  });

  test('turns a throw of the work into a rejection, not an exception at the call', async () => {
    const failure = new Error('disk full');
    let answer: Promise<never> | undefined;
    expect(() => {
      answer = promised(() => {
        throw failure;
      });
    }).not.toThrow();
    await expect(answer).rejects.toBe(failure);
  });

  test('runs the work at once, as an async function runs up to its first await', () => {
    const order: string[] = [];
    void promised(() => order.push('work'));
    order.push('after the call');
    expect(order).toEqual(['work', 'after the call']);
  });
});

describe('madeOnce', () => {
  test('keeps what it made, shares a making under way, and makes again after a failure', async () => {
    const outcomes = [new Error('busy'), 'first', 'second'];
    let calls = 0;
    const value = madeOnce(() => {
      const outcome = outcomes[calls++];
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    });

    await expect(value()).rejects.toThrow('busy');
    const [a, b] = await Promise.all([value(), value()]);
    expect([a, b, await value()]).toEqual(['first', 'first', 'first']);
    expect(calls).toBe(2);
  });
});
