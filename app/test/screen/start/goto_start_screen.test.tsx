/*
 * Checks that going to the start screen requests a permission before it touches the route stack,
 * and that neither a refusal nor a failing request stops the navigation. Each case puts three
 * pages on a stack, replaces the request by one that notes the stack's depth, and then inspects
 * what is left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../src/platform/current';
import type { PermissionStatus } from '../../../src/platform/ports';
import { AppRoute, RouteStack } from '../../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../../src/routing/routing';
import { GotoStartScreenMixin } from '../../../src/screen/start/goto_start_screen';
import { StartScreen } from '../../../src/screen/start/start_screen';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';
import { contextOn, elementsOf } from '../../support/view_tree';

let env: ClientEnv;
afterEach(() => env.dispose());

describe('going to the start screen after signing in', () => {
  it.each([
    ['granted', 'granted' as PermissionStatus | Error],
    ['denied', 'denied' as PermissionStatus | Error],
    ['a permission service that fails', new Error('no permission service')],
  ])('asks for the location first, then opens the start screen alone (%s)', async (_case, answer) => {
    env = await makeClientEnv({ lang: 'en', resources: false });
    const stack = new RouteStack();
    for (let i = 0; i < 3; i++) void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
    const depthWhenAsked: number[] = [];
    vi.spyOn(platform().permissions, 'request').mockImplementation(async () => {
      // A noted depth of 3 proves the order: no page had been removed or added when the request
      // was made. The depth of 1 is reached only afterwards.
      depthWhenAsked.push(stack.depth);
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await GotoStartScreenMixin.tryGotoStartScreen(contextOn(stack));
    expect(depthWhenAsked).toEqual([3]);
    expect(stack.depth).toBe(1);
    expect(elementsOf((stack.top as ViewRoute).content(contextOn(stack)))[0]?.type).toBe(StartScreen);
  });
});
