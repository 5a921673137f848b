/*
 * Drives a navigation stack by itself, with routes whose content is just a name, and reads which
 * names are left after each action. Pushing returns a promise that settles once the route is
 * popped or cleared away, and listeners are told of the changes. System back and the Escape key
 * have separate suites because their rules differ: back may ask the page first or leave the
 * application, while Escape closes only a popup that a tap outside could close.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRoute, RouteStack } from '../../src/routing/route_stack';

const page = (name: string) => new AppRoute(name, { kind: 'page' });
const popup = (name: string, options: { barrierDismissible?: boolean; closeOnBack?: boolean } = {}) => new AppRoute(name, { kind: 'popup', ...options });
/**
 * Names come out from the bottom of the stack to the top.
 */
const names = (stack: RouteStack) => stack.routes.map((route) => route.content);

describe('RouteStack', () => {
  it('settles a pushed route with the value it is closed with', async () => {
    const stack = new RouteStack();
    // This route is never closed, so its promise stays pending; awaiting it would hang the test.
    void stack.push(page('home'));
    const closed = stack.push<string>(popup('question'));
    stack.pop('yes');
    await expect(closed).resolves.toBe('yes');
    expect(names(stack)).toEqual(['home']);
  });

  it('leaves exactly one route with clearPrevious, settling the removed ones', async () => {
    const stack = new RouteStack();
    const splash = stack.push(page('splash'));
    void stack.push(page('login'));
    void stack.push(page('start'), { clearPrevious: true });
    expect(names(stack)).toEqual(['start']);
    // A route removed by clearing settles with undefined, so code awaiting it continues instead of
    // waiting for ever.
    await expect(splash).resolves.toBeUndefined();
  });

  it('replaces the top route only', () => {
    const stack = new RouteStack();
    void stack.push(page('home'));
    void stack.push(page('a'));
    void stack.replace(page('b'));
    expect(names(stack)).toEqual(['home', 'b']);
  });

  it('notifies the view on every change', () => {
    const stack = new RouteStack();
    const listener = vi.fn();
    stack.addListener(listener);
    void stack.push(page('home'));
    void stack.push(page('a'));
    stack.pop();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  describe('system back', () => {
    it('closes the top page and leaves the application from the only route', async () => {
      const exit = vi.fn();
      const stack = new RouteStack(exit);
      void stack.push(page('start'));
      void stack.push(page('map'));
      await stack.handleBack();
      expect(names(stack)).toEqual(['start']);
      expect(exit).not.toHaveBeenCalled();
      // With one route left, back calls the exit function and keeps the route, so the stack does
      // not become empty.
      await stack.handleBack();
      expect(names(stack)).toEqual(['start']);
      expect(exit).toHaveBeenCalledTimes(1);
    });

    // Each stack starts with the login page and the popup, so a depth of 2 means that back was
    // refused and 1 that the popup closed.
    it.each([
      ['a popup that may not be closed', popup('progress', { closeOnBack: false }), 2],
      ['an alert', popup('alert', { closeOnBack: true, barrierDismissible: true }), 1],
    ])('%s: depth after back is %i', async (_name, top, depth) => {
      const stack = new RouteStack();
      void stack.push(page('login'));
      void stack.push(top);
      await stack.handleBack();
      expect(stack.depth).toBe(depth);
    });

    it('asks the page first and keeps it when it refuses', async () => {
      const stack = new RouteStack();
      void stack.push(page('start'));
      const scene = page('scene');
      let answer = false;
      // The hook reads the variable when it is called, so the same route refuses the first back
      // and agrees to the second.
      scene.onPopScreen = async () => answer;
      void stack.push(scene);
      await stack.handleBack();
      expect(stack.top).toBe(scene);
      answer = true;
      await stack.handleBack();
      expect(names(stack)).toEqual(['start']);
    });

    it('does not close a route pushed while the page was being asked', async () => {
      const stack = new RouteStack();
      void stack.push(page('start'));
      const scene = page('scene');
      // The page agrees to close, but an alert has come on top in the meantime. Popping whatever
      // is on top after the answer would close that alert, so the stack must end up with all three
      // routes.
      scene.onPopScreen = async () => {
        void stack.push(popup('alert'));
        return true;
      };
      void stack.push(scene);
      await stack.handleBack();
      expect(names(stack)).toEqual(['start', 'scene', 'alert']);
    });
  });

  describe('the Escape key', () => {
    // Columns are the top route, whether Escape closed it and the names left. What counts is
    // barrierDismissible: the third popup may be closed by back, yet Escape leaves it alone.
    it.each([
      ['closes an alert a tap outside may close', popup('alert', { barrierDismissible: true, closeOnBack: true }), true, ['login']],
      ['leaves a progress popup', popup('progress', { closeOnBack: false }), false, ['login', 'progress']],
      ['leaves a popup that back may close but a tap outside may not', popup('general', { closeOnBack: true }), false, ['login', 'general']],
      ['is not back on a page', page('verification'), false, ['login', 'verification']],
    ])('%s', (_name, top, closed, left) => {
      const stack = new RouteStack();
      void stack.push(page('login'));
      void stack.push(top);
      expect(stack.handleEscape()).toBe(closed);
      expect(names(stack)).toEqual(left);
    });
  });
});
