/*
 * Follows a notifier's counter and its listener calls through arrays that the listeners fill as
 * they run. One test takes the counter across subscribing, unsubscribing and disposal; the other
 * changes the listener list in the middle of a round.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/core/change_notifier';

describe('ChangeNotifier', () => {
  it('counts every notification, heard or not, and none after dispose', () => {
    const notifier = new ChangeNotifier();
    notifier.notifyListeners();
    expect(notifier.version).toBe(1);
    const heard: number[] = [];
    const unsubscribe = notifier.subscribe(() => heard.push(notifier.version));
    notifier.notifyListeners();
    unsubscribe();
    notifier.notifyListeners();
    // Three calls were counted but only the second found a listener. It read 2, so the counter has
    // to rise before the listeners run.
    expect([notifier.version, heard]).toEqual([3, [2]]);
    notifier.dispose();
    notifier.notifyListeners();
    expect(notifier.version).toBe(3);
    expect(() => notifier.addListener(() => {})).toThrow(/after dispose/);
  });

  it('calls a listener added twice twice, and not one removed earlier in the same round', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = (): void => {
      calls.push('second');
    };
    notifier.addListener(() => {
      calls.push('first');
      // Runs before second has had its turn in this round, which is why 'second' is missing from
      // the expected calls.
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    const twice = (): void => {
      calls.push('twice');
    };
    notifier.addListener(twice);
    notifier.addListener(twice);
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'twice', 'twice']);
  });
});
