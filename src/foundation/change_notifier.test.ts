import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, mergeListenables, ValueNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls listeners in order and stops after unsubscribe', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const offA = notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    offA();
    offA();
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('skips a listener removed during the round and defers one added during it', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
      notifier.addListener(late);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('runs the other listeners when one throws and rethrows the first error', () => {
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(after);
    expect(() => notifier.notifyListeners()).toThrow('boom');
    expect(after).toHaveBeenCalledOnce();
  });

  it('a listener added twice needs two removals', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(listener).toHaveBeenCalledOnce();
  });

  it('refuses use after dispose but allows a second dispose', () => {
    const notifier = new ChangeNotifier();
    notifier.addListener(() => {});
    notifier.dispose();
    notifier.dispose();
    expect(notifier.hasListeners).toBe(false);
    expect(() => notifier.notifyListeners()).toThrow(/after dispose/);
    expect(() => notifier.addListener(() => {})).toThrow(/after dispose/);
  });
});

describe('ValueNotifier', () => {
  it.each([
    ['a new value', 1, 2, 1],
    ['the same value', 1, 1, 0],
    ['NaN over NaN', Number.NaN, Number.NaN, 0],
    ['-0 over 0', 0, -0, 1],
  ])('notifies on %s', (_name, start, next, expected) => {
    const notifier = new ValueNotifier(start);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = next;
    expect(listener).toHaveBeenCalledTimes(expected);
    expect(Object.is(notifier.value, next)).toBe(true);
  });
});

describe('mergeListenables', () => {
  it('hears every source and unsubscribes from all of them', () => {
    const a = new ValueNotifier(0);
    const b = new ValueNotifier(0);
    const listener = vi.fn();
    const off = mergeListenables([a, b]).addListener(listener);
    a.value = 1;
    b.value = 1;
    off();
    a.value = 2;
    expect(listener).toHaveBeenCalledTimes(2);
    expect(a.hasListeners || b.hasListeners).toBe(false);
  });
});
