/*
 * Renders the small controls to static HTML with React's server renderer and looks for the
 * attributes and styles that matter, next to plain checks of the functions that make asset paths,
 * percent texts and CSS colours. Nothing is mounted, so effects don't run and the press handlers
 * are never called. Texts and platform are process-wide, so each test runs in a client environment
 * of its own, made without the resource cache.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadingValue } from '../../src/resource/loading';
import { RouteStack } from '../../src/routing/route_stack';
import { appBarTopPadding, createAppBar, createBackButton } from '../../src/ui/app_bar';
import { assetImagePath } from '../../src/ui/asset_image';
import { KelvoButton } from '../../src/ui/kelvo_button';
import { cssColor, Palette, withOpacity } from '../../src/ui/palette';
import { KelvoPercentageProgress, percentText } from '../../src/ui/progress';
import { makeClientEnv, type ClientEnv } from '../support/client_env';
import { contextOn } from '../support/view_tree';

let env: ClientEnv;
beforeEach(async () => {
  env = await makeClientEnv({ resources: false });
});
afterEach(() => env.dispose());

describe('assetImage naming', () => {
  // A bare name gets both the icons folder and .png; one that has an extension or starts with
  // assets/ keeps that part, so only what is missing is added.
  it.each([
    ['plus', 'assets/images/ui/icons/plus.png'],
    ['camera.png', 'assets/images/ui/icons/camera.png'],
    ['assets/images/ui/logo.png', 'assets/images/ui/logo.png'],
    ['assets/images/ui/manipulation/axis', 'assets/images/ui/manipulation/axis.png'],
  ])('%s → %s', (name, path) => {
    expect(assetImagePath(name)).toBe(path);
  });
});

describe('createAppBar', () => {
  // The padding is not the inset plus a fixed amount: 20 becomes 26, yet 44 stays 44.
  it.each([
    [20, 26],
    [44, 44],
  ])('with a %i-point status bar has a top padding of %i', (top, padding) => {
    expect(appBarTopPadding({ top, right: 0, bottom: 0, left: 0 })).toBe(padding);
    const html = renderToStaticMarkup(<>{createAppBar(contextOn(new RouteStack(), { top, right: 0, bottom: 0, left: 0 }), 'Sign in')}</>);
    expect(html).toContain(`padding-top:${padding}px`);
  });

  it.each([
    [true, 'class="kelvo-icon-button kelvo-back-button"', 'width:6px'],
    [false, null, 'width:24px'],
  ])('withBackButton %s: back button %s, gap %s', (withBackButton, back, gap) => {
    const html = renderToStaticMarkup(<>{createAppBar(contextOn(new RouteStack()), 'Title', { withBackButton })}</>);
    if (back === null) expect(html).not.toContain('kelvo-back-button');
    else expect(html).toContain(back);
    expect(html).toContain(gap);
  });

  it.each([
    ['ru', 'Назад'],
    ['en', 'Back'],
  ])('names the back button in the language loaded (%s): %s', async (lang, name) => {
    // The environment from beforeEach is disposed before env is overwritten, or its folder and
    // connections would never be freed. Reassigning env lets afterEach dispose the new one.
    await env.dispose();
    env = await makeClientEnv({ lang, resources: false });
    const html = renderToStaticMarkup(<>{createBackButton(Palette.white, () => {})}</>);
    expect(html).toContain(`aria-label="${name}"`);
  });
});

describe('KelvoButton', () => {
  it('fills with the violet gradient without a colour and flat with one', () => {
    const gradient = renderToStaticMarkup(<KelvoButton text="Go" onPressed={() => {}} />);
    expect(gradient).toContain('linear-gradient(to right, rgb(57, 47, 101) 0%, rgb(44, 34, 85) 50%)');
    const flat = renderToStaticMarkup(<KelvoButton text="Go" color={0xffff0000} onPressed={() => {}} />);
    expect(flat).toContain('background:rgb(134, 106, 158)');
  });

  it.each([
    ['', false],
    ['Tap to open the map', true],
  ])('sub text %j shows the pulsing line: %s', (subText, shown) => {
    const html = renderToStaticMarkup(<KelvoButton text="Krasnoyarsk" subText={subText} onPressed={() => {}} />);
    expect(html.includes('kelvo-animated-text')).toBe(shown);
  });
});

describe('KelvoPercentageProgress', () => {
  it.each([
    [12.34, '12.3'],
    [0, '0.0'],
    [100, '100.0'],
  ])('at %f %% shows %s over the "%%" sign', (percent, text) => {
    expect(percentText(percent)).toBe(text);
  });

  it('draws the ring filled to the percent with the accessibility label', () => {
    const value = new LoadingValue();
    // 1234 of 10000 is 12.34 percent, shown as 12.3 while the ring keeps the unrounded figure.
    value.update(1234, 10000);
    const html = renderToStaticMarkup(<KelvoPercentageProgress value={value} />);
    expect(html).toContain('aria-label="loading"');
    expect(html).toContain('aria-valuetext="%"');
    expect(html).toContain('>12.3<');
    // The circumference for radius 25 is about 157.08, of which about 19.38 is drawn. The numbers
    // are compared as text, so this arithmetic must match the component's down to the last digit.
    const length = 2 * Math.PI * 25;
    expect(html).toContain(`stroke-dasharray="${(length * 12.34) / 100} ${length}"`);
  });
});

describe('palette', () => {
  it('writes ARGB values as CSS colours', () => {
    expect(cssColor(Palette.darkViolet)).toBe('rgb(44, 34, 85)');
    // Alpha is held in eight bits: 0.35 × 255 = 89.25 is stored as 89, and 89 / 255 is written as
    // 0.349.
    expect(cssColor(withOpacity(Palette.white, 0.35))).toBe('rgba(255, 255, 255, 0.349)');
  });
});
