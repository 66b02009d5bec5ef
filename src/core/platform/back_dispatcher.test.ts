/*
 * Checks the stack of back handlers on its own, then the browser guard against jsdom's real
 * history. The guard tests share one window and its history, so they compare lengths with a
 * starting value and remove their listener at the end. History moves finish later than the call,
 * hence the waiting before each check on them.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher } from './back_dispatcher';

describe('BackDispatcher', () => {
  it('gives each back to the top-most handler only', async () => {
    const d = new BackDispatcher();
    const calls: string[] = [];
    const removeFrame = d.push(() => void calls.push('frame'));
    const removeDialog = d.push(() => void calls.push('dialog'));
    await d.dispatch();
    removeDialog();
    await d.dispatch();
    removeFrame();
    // The stack is empty by now, so this back does nothing and the list stays at two.
    await d.dispatch();
    expect(calls).toEqual(['dialog', 'frame']);
  });

  it('removes the entry it added, even when the same handler is pushed twice or removed late', async () => {
    const d = new BackDispatcher();
    const calls: string[] = [];
    const a = () => void calls.push('a');
    const removeFirst = d.push(a);
    d.push(() => void calls.push('b'));
    d.push(a);
    removeFirst();
    // The stack was a, b, a. The first removal takes the bottom entry and the second finds
    // nothing, leaving b, a. Matching by handler would have removed both and left b to answer.
    removeFirst();
    await d.dispatch();
    expect(calls).toEqual(['a']);
  });

  it('waits for an asynchronous handler', async () => {
    const d = new BackDispatcher();
    let done = false;
    d.push(async () => {
      await new Promise((r) => setTimeout(r, 10));
      done = true;
    });
    await d.dispatch();
    expect(done).toBe(true);
  });
});

describe('browser back guard', () => {
  it('catches the back gesture, keeps the app on its location and asks the top handler', async () => {
    history.replaceState(null, '', '/start');
    const d = new BackDispatcher();
    const handler = vi.fn();
    d.push(handler);
    const before = history.length;
    const uninstall = d.install(window);
    expect(history.length).toBe(before + 1);

    // The router's state of the current entry, as it is after a replacing navigation.
    history.replaceState({ idx: 0, key: 'k1' }, '', '/category/visits');
    const router = { state: { location: { pathname: '/category/visits', search: '', hash: '' } }, subscribe: () => () => {} };
    // Must follow the replaceState above, because the state to restore is read from history at
    // this moment.
    d.follow(router);

    const routerSaw = vi.fn();
    window.addEventListener('popstate', routerSaw);
    history.back();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
    expect(routerSaw).not.toHaveBeenCalled();
    expect(location.pathname).toBe('/category/visits');
    expect(history.state).toEqual({ idx: 0, key: 'k1' });
    // Going back and pushing again overwrites the forward entry, so the history does not grow.
    expect(history.length).toBe(before + 1);

    // A page the router pushed itself is the router's to pop.
    history.pushState({ idx: 1, key: 'k2' }, '', '/story/a');
    history.back();
    await vi.waitFor(() => expect(routerSaw).toHaveBeenCalledOnce());
    expect(handler).toHaveBeenCalledOnce();
    window.removeEventListener('popstate', routerSaw);
    // A listener left behind would run first in the next test and stop its popstate events.
    uninstall();
  });
});

describe('leaving the app in the browser', () => {
  it('walks back past the app, and when nothing is before it tries to close and keeps guarding', async () => {
    const d = new BackDispatcher();
    const handler = vi.fn();
    d.push(handler);
    const uninstall = d.install(window);
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    d.leave();
    // jsdom has nothing before the app: the walk ends at the first entry.
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce(), { timeout: 2000 });
    // While leaving, a pop on the guard's base entry walks further back instead of dispatching.
    expect(handler).not.toHaveBeenCalled();
    // The guard is back on top, so the next back reaches the app again.
    history.back();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
    uninstall();
  });
});
