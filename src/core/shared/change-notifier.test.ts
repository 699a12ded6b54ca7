/*
 * Checks who is called, and in what order, by having each listener leave a mark in an array or a
 * counter that is compared after several rounds of notification.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change-notifier.ts';

describe('ChangeNotifier', () => {
  it('notifies every listener once per change, and a removed one no more', () => {
    const holder = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    holder.addListener(a);
    holder.addListener(b);
    holder.notifyListeners();
    holder.removeListener(a);
    holder.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('lets a listener remove itself while being notified without skipping the others', () => {
    const holder = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      // It leaves during the first round, which still reaches 'other'; the second round finds only
      // 'other'.
      calls.push('once');
      holder.removeListener(once);
    };
    holder.addListener(once);
    holder.addListener(() => calls.push('other'));
    holder.notifyListeners();
    holder.notifyListeners();
    expect(calls).toEqual(['once', 'other', 'other']);
  });

  it('stays silent after dispose', () => {
    const holder = new ChangeNotifier();
    let count = 0;
    holder.addListener(() => count++);
    holder.dispose();
    holder.notifyListeners();
    // Adding after dispose is ignored without an error, so neither this listener nor the cleared
    // one raises the count.
    holder.addListener(() => count++);
    holder.notifyListeners();
    expect(count).toBe(0);
    expect(holder.isDisposed).toBe(true);
  });
});
