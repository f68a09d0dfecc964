import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../foundation/change_notifier';
import { type AppLifecycleState, followPageLifecycle } from './app_lifecycle_state';

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

function follow(initial: DocumentVisibilityState = 'visible') {
  const document = new FakePage();
  document.visibilityState = initial;
  const window = new FakePage();
  const state = new ValueNotifier<AppLifecycleState>('resumed');
  const heard: AppLifecycleState[] = [];
  state.addListener(() => heard.push(state.value));
  const stop = followPageLifecycle(state, { document, window });
  const show = (visibility: DocumentVisibilityState) => {
    document.visibilityState = visibility;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { document, window, state, heard, stop, show };
}

describe('followPageLifecycle', () => {
  it('reports hidden then paused when the page is hidden, and resumed when it is shown again', () => {
    const page = follow();
    page.show('hidden');
    page.show('hidden');
    page.show('visible');
    expect(page.heard).toEqual(['hidden', 'paused', 'resumed']);
  });

  it('reports detached when the page is left, and follows the page shown again from the cache', () => {
    const page = follow();
    page.window.dispatchEvent(new Event('pagehide'));
    page.window.dispatchEvent(new Event('pageshow'));
    expect(page.heard).toEqual(['detached', 'resumed']);
  });

  it('starts in the background when the page opens hidden, and stops following when asked', () => {
    const page = follow('hidden');
    expect(page.state.value).toBe('paused');
    page.stop();
    page.show('visible');
    expect(page.state.value).toBe('paused');
  });
});
