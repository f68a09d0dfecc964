import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeController } from './notice_controller';

describe('NoticeController', () => {
  let notices: NoticeController;
  beforeEach(() => {
    vi.useFakeTimers();
    notices = new NoticeController();
  });
  afterEach(() => {
    notices.dispose();
    vi.useRealTimers();
  });

  it('shows one notice at a time, in order, each for its duration (4 s by default)', async () => {
    const first = notices.show({ text: 'one' });
    notices.show({ text: 'two', durationMs: 1000 });
    expect(notices.current?.request.text).toBe('one');
    vi.advanceTimersByTime(3999);
    expect(notices.current?.request.text).toBe('one');
    vi.advanceTimersByTime(1);
    expect(await first.closed).toBe('timeout');
    expect(notices.current?.request.text).toBe('two');
    vi.advanceTimersByTime(1000);
    expect(notices.current).toBeNull();
  });

  it('keeps a persistent action notice until acted on, then runs the action once', async () => {
    const onPress = vi.fn();
    const handle = notices.show({
      text: 'undo?',
      action: { label: 'Undo', onPress },
      persistentWhileAction: true,
    });
    vi.advanceTimersByTime(60_000);
    expect(notices.current?.id).toBe(handle.id);
    notices.act();
    notices.act();
    expect(onPress).toHaveBeenCalledOnce();
    expect(await handle.closed).toBe('action');
  });

  it('times out an action notice that was not asked to persist', async () => {
    const handle = notices.show({ text: 'x', action: { label: 'A', onPress: () => {} } });
    vi.advanceTimersByTime(4000);
    expect(await handle.closed).toBe('timeout');
  });

  it.each([
    ['removeCurrent', (n: NoticeController) => n.removeCurrent(), 'removed', 'next'],
    ['dismissCurrent', (n: NoticeController) => n.dismissCurrent(), 'dismissed', 'next'],
    ['clear', (n: NoticeController) => n.clear(), 'removed', null],
  ])('%s closes the showing notice', async (_name, run, reason, after) => {
    const handle = notices.show({ text: 'now' });
    notices.show({ text: 'next' });
    run(notices);
    expect(await handle.closed).toBe(reason);
    expect(notices.current?.request.text ?? null).toBe(after);
  });

  it('closing a waiting notice drops it without disturbing the showing one', async () => {
    notices.show({ text: 'showing' });
    const waiting = notices.show({ text: 'waiting' });
    waiting.close();
    expect(await waiting.closed).toBe('removed');
    vi.advanceTimersByTime(4000);
    expect(notices.current).toBeNull();
  });

  it('a replaced notice does not close its successor through its old timer', () => {
    notices.show({ text: 'a', durationMs: 1000 });
    vi.advanceTimersByTime(900);
    notices.removeCurrent();
    notices.show({ text: 'b', durationMs: 1000 });
    vi.advanceTimersByTime(200);
    expect(notices.current?.request.text).toBe('b');
  });
});
