/*
 * Checks how a listener set behaves when its listeners change it or fail while being told.
 * Listeners record their calls in `told`, so one array shows both order and count.
 */
import { createListenerSet } from '../listener-set';

describe('a listener set', () => {
  // Puts the real `queueMicrotask` back, even when an expectation failed midway.
  afterEach(() => jest.restoreAllMocks());

  it('tells those subscribed when it is told, once each, even one that subscribes itself again', () => {
    const set = createListenerSet();
    const told: string[] = [];
    let unsubscribeSelf = () => {};
    const renewing = () => {
      told.push('renewing');
      // A runaway guard: a live iteration would visit the new subscription again and again.
      if (told.length > 5) throw new Error('told again and again');
      unsubscribeSelf();
      unsubscribeSelf = set.subscribe(renewing);
    };
    unsubscribeSelf = set.subscribe(renewing);
    set.subscribe(() => told.push('other'));
    set.notify();
    expect(told).toEqual(['renewing', 'other']);
  });

  it('keeps telling the others after one fails, and lets the failure surface afterwards', async () => {
    const set = createListenerSet();
    const told: number[] = [];
    const failure = new Error('listener failed');
    const surfaced = new Promise<unknown>((resolve) => {
      // Taken before the spy replaces it; otherwise the wrapper would end up calling itself.
      const original = globalThis.queueMicrotask;
      jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) =>
        original(() => {
          try {
            callback();
          } catch (error) {
            resolve(error);
          }
        }),
      );
    });
    set.subscribe(() => told.push(1));
    set.subscribe(() => {
      throw failure;
    });
    const unsubscribe = set.subscribe(() => told.push(3));
    expect(() => set.notify()).not.toThrow();
    expect(told).toEqual([1, 3]);
    await expect(surfaced).resolves.toBe(failure);

    unsubscribe();
    told.length = 0;
    // The failing listener is still subscribed and throws again here. Its error goes to the same
    // spy, where resolving the settled promise a second time does nothing.
    set.notify();
    expect(told).toEqual([1]);
  });
});
