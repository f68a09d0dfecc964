import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from './navigator_controller';

const names = (nav: NavigatorController) => nav.routes.map((r) => r.name);

describe('NavigatorController', () => {
  let nav: NavigatorController;
  beforeEach(() => {
    vi.useFakeTimers();
    nav = new NavigatorController({ content: null, options: { name: 'home' } });
  });
  afterEach(() => {
    nav.dispose();
    vi.useRealTimers();
  });

  it('resolves each push with what its pop hands back', async () => {
    const b = nav.push<string>(null, { name: 'b' });
    const c = nav.push<string>(null, { name: 'c' });
    nav.pop('from c');
    nav.pop();
    await expect(c).resolves.toBe('from c');
    await expect(b).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the first route', () => {
    expect(nav.pop('x')).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('replace resolves the replaced push and returns the new one', async () => {
    const b = nav.push<string>(null, { name: 'b' });
    const c = nav.replace<string>(null, { name: 'c', result: 'replaced' });
    await expect(b).resolves.toBe('replaced');
    expect(names(nav)).toEqual(['home', 'c']);
    nav.pop('done');
    await expect(c).resolves.toBe('done');
  });

  it('popUntil stops at the first route that matches, and at the first route', async () => {
    const b = nav.push(null, { name: 'b' });
    nav.push(null, { name: 'c' });
    nav.push(null, { name: 'd' });
    nav.popUntil((r) => r.name === 'b');
    expect(names(nav)).toEqual(['home', 'b']);
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(['home']);
    await expect(b).resolves.toBeUndefined();
  });

  it.each([
    ['a refusing route option', { onPopRequest: () => false }, 'refused', ['home', 'b']],
    ['a guard that allows', { onPopRequest: async () => true }, 'popped', ['home']],
    ['no guard', {}, 'popped', ['home']],
  ])('maybePop with %s', async (_name, options, outcome, after) => {
    nav.push(null, { name: 'b', ...options });
    expect(await nav.maybePop()).toBe(outcome);
    expect(names(nav)).toEqual(after);
  });

  it('asks added guards too, and stops asking once a guard is removed', async () => {
    const route = nav.push(null, { name: 'b' });
    const remove = nav.addPopGuard(nav.top!.id, () => false);
    expect(await nav.maybePop()).toBe('refused');
    remove();
    expect(await nav.maybePop('ok')).toBe('popped');
    await expect(route).resolves.toBe('ok');
  });

  it('on the first route, a pop request asks its guard and then asks to exit', async () => {
    const onExit = vi.fn();
    nav.onExitRequest = onExit;
    let allow = false;
    nav.addPopGuard(nav.top!.id, () => allow);
    expect(await nav.maybePop()).toBe('refused');
    allow = true;
    expect(await nav.maybePop()).toBe('exit');
    expect(onExit).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(['home']);
  });

  it.each([
    [true, 'popped'],
    [false, 'refused'],
  ])('a modal with dismissOnBack=%s answers a pop request with %s', async (dismissOnBack, outcome) => {
    const result = nav.pushModal(null, { placement: 'bottom', dismissOnBack, dismissOnTapOutside: true });
    expect(await nav.maybePop()).toBe(outcome);
    if (dismissOnBack) await expect(result).resolves.toBeUndefined();
  });

  it('a guard that pushes while asked does not pop the route it pushed', async () => {
    nav.push(null, {
      name: 'b',
      onPopRequest: () => {
        void nav.push(null, { name: 'confirm' });
        return true;
      },
    });
    expect(await nav.maybePop()).toBe('refused');
    expect(names(nav)).toEqual(['home', 'b', 'confirm']);
  });

  it('keeps a popped route as leaving for its transition, and not at all without one', () => {
    nav.push(null, { name: 'slow', transitionMs: 300 });
    nav.pop();
    expect(nav.leaving.map((r) => r.name)).toEqual(['slow']);
    vi.advanceTimersByTime(300);
    expect(nav.leaving).toEqual([]);
    nav.push(null, { name: 'instant', transitionMs: 0 });
    nav.pop();
    expect(nav.leaving).toEqual([]);
  });

  it('popRoute only pops the route when it is on top', () => {
    nav.push(null, { name: 'b' });
    const b = nav.top!.id;
    nav.push(null, { name: 'c' });
    expect(nav.popRoute(b)).toBe(false);
    expect(names(nav)).toEqual(['home', 'b', 'c']);
  });
});
