/*
 * Drives the client in a browser through two paths per device profile: an anonymous visit from the
 * splash screen to a placed scene and back, and a registration that ends in sign-out. Each test
 * opens its own journey, which gives a page and a watch, and then alternates a user action with a
 * wait for the screen it leads to. Those waits matter because the later `count()` and text reads
 * look at the page once, without retrying. The watch is asked last, so its check covers what the
 * whole journey left behind.
 */
import { describe, expect, it } from 'vitest';
import { browser, server, useClientSuite } from './support/client_suite';
import {
  answerAlert, continueAfterTexts, JourneyShots, newsNames, openJourney, openSceneFromMap, placedFromMap, PROFILES, STEP,
} from './support/journey';

// Journeys through the real screens, as a person takes them, on each device profile. Each one
// ends by looking for the bearer token wherever it must never be.
useClientSuite();

/**
 * Limit for a whole test, passed to vitest; STEP goes to the single waits, so a stuck screen can
 * be reported by its own step.
 */
const JOURNEY_MS = 150_000;

describe.each(PROFILES)('on $name', (profile) => {
  it('first start: anonymous sign-in, the news, the map, a scene placed, its buttons, and back to the start', async () => {
    const shots = new JourneyShots('first-start', profile);
    const { page, watch } = await openJourney(browser, server.baseUrl, profile);
    // Held as a promise and not awaited yet, so the splash screen can be checked while the sign-in
    // is still running. Both later awaits give the same response.
    const signIn = page.waitForResponse((response) => response.url().endsWith('/authentication/login'), STEP);
    await page.getByTestId('splash-screen').waitFor(STEP);
    await shots.take(page, 'splash');
    // An empty phone is what makes this sign-in anonymous. A request without a body is read as
    // `{}` and fails the match instead of the parsing.
    expect(JSON.parse((await signIn).request().postData() ?? '{}')).toMatchObject({ phone: '' });
    // This code is a string inside the JSON body, separate from the HTTP status.
    expect(((await (await signIn).json()) as { code: string }).code).toBe('200');
    await page.getByTestId('start-screen').waitFor(STEP);

    expect(await newsNames(page)).toContain('Kelvo is open');
    await shots.take(page, 'start');
    await page.getByTestId('news-card').filter({ hasText: 'Kelvo is open' }).click();
    await page.getByTestId('news-screen').waitFor(STEP);
    await page.frameLocator('iframe.kelvo-html-view').locator('img').waitFor(STEP);
    await shots.take(page, 'news');
    await page.locator('[data-testid="news-screen"] .kelvo-back-button').click();
    // Waits for the screen to leave the DOM, not merely to be hidden, before the next click on the
    // start screen.
    await page.getByTestId('news-screen').waitFor({ state: 'detached', ...STEP });

    await page.getByTestId('goto-map').click();
    await page.getByTestId('map-screen').waitFor(STEP);
    await openSceneFromMap(page, 1, 'Tower by the theatre');
    await shots.take(page, 'scene-loading');
    await continueAfterTexts(page);
    await placedFromMap(page);
    if (profile.ar) expect(await page.getByTestId('ar-view').count()).toBe(1);
    else await page.locator('[data-testid="model-viewer"][data-state="loaded"]').waitFor(STEP);
    await shots.take(page, 'scene-placed');

    // The scene's buttons: one shows its alert, one asks first and does nothing when refused.
    const sceneButton = (position: string) => page.locator(`[data-testid="screen-button"][data-position="${position}"]:not([data-action="scene_manipulation"])`);
    // The locator leaves out the `scene_manipulation` button, so a built-in button in the same
    // corner cannot make the match ambiguous.
    await sceneButton('bottom_right').click();
    await shots.take(page, 'button-alert');
    await answerAlert(page, 'A two-metre tower stands on Theatre Square.', 'Close');
    await sceneButton('top_right').click();
    await answerAlert(page, 'Take a picture and share it?', 'No');
    // Refusing must leave the scene as it was: the screen is still there and still marked as
    // placed.
    expect(await page.locator('[data-testid="map-ar-screen"][data-placed="true"]').count()).toBe(1);
    if (profile.ar) {
      // The built-in button of the AR view: the manipulation panel in place of the scene's buttons.
      await page.getByTestId('manipulation-open').click();
      await page.getByTestId('screen-buttons').waitFor({ state: 'detached', ...STEP });
      await shots.take(page, 'manipulation');
      await page.getByTestId('manipulation-close').click();
      await page.getByTestId('screen-buttons').waitFor(STEP);
    }

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('map-ar-screen').waitFor({ state: 'detached', ...STEP });
    await page.getByTestId('map-screen').waitFor(STEP);
    await shots.take(page, 'back-on-map');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('map-screen').waitFor({ state: 'detached', ...STEP });
    await page.getByTestId('start-screen').waitFor(STEP);
    // A single page route shows that going back unwound the stack, rather than putting another
    // start screen on top.
    expect(await page.locator('[data-route-kind="page"]').count()).toBe(1);
    await shots.take(page, 'back-on-start');

    await watch.assertNoLeaks(page, server.logEntries());
  }, JOURNEY_MS);

  it('registration: the code from the outbox, the profile, sign-out, and the welcome screen', async () => {
    const shots = new JourneyShots('registration', profile);
    // Keeps accounts distinct on one server: the last six digits of the clock, then the profile's
    // index. At 1700000123456 ms with index 1 the stamp is 1234561 and the phone +79161234561. The
    // clock part repeats after 1,000,000 ms, about 17 minutes.
    const stamp = `${String(Date.now()).slice(-6)}${PROFILES.indexOf(profile)}`;
    const person = { name: 'Journey Person', phone: `+7916${stamp}`, email: `journey.${stamp}@example.test` };
    const { page, watch } = await openJourney(browser, server.baseUrl, profile);
    await page.getByTestId('start-screen').waitFor(STEP);

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-anonymous').waitFor(STEP);
    await shots.take(page, 'profile-anonymous');
    await page.getByTestId('profile-sign-up').click();
    await page.getByTestId('register-name').fill(person.name);
    await page.getByTestId('register-phone').fill(person.phone);
    await page.getByTestId('register-email').fill(person.email);
    await shots.take(page, 'registration');
    await page.getByTestId('register-submit').click();
    await page.getByTestId('verification-screen').waitFor(STEP);
    // Looked up by this run's own email, so a code sent to another profile's person is not picked
    // up.
    const code = await server.latestCode(person.email);
    expect(code).toMatch(/^\d{6}$/);
    await page.getByTestId('verification-code').fill(code ?? '');
    await shots.take(page, 'verification');
    await page.getByTestId('verification-submit').click();
    await page.getByTestId('verification-screen').waitFor({ state: 'detached', ...STEP });
    await page.getByTestId('start-screen').waitFor(STEP);

    await page.getByTestId('tab-profile').click();
    const account = page.getByTestId('profile-account');
    await account.waitFor(STEP);
    // Compares the rows in order and in number, so an extra or missing row fails too. The label
    // and value have no space between them because text content joins the cells directly.
    expect(await account.locator('tr').allTextContents()).toEqual([`Name:${person.name}`, `Phone number:${person.phone}`, `E-mail:${person.email}`]);
    await shots.take(page, 'profile');

    await page.getByTestId('profile-sign-out').click();
    await answerAlert(page, 'Exit', 'Exit');
    await page.getByTestId('welcome-screen').waitFor(STEP);
    // After sign-out the welcome screen is the only page route, with no profile or start screen
    // left beneath it.
    expect(await page.locator('[data-route-kind="page"]').count()).toBe(1);
    await shots.take(page, 'welcome');

    await watch.assertNoLeaks(page, server.logEntries());
  }, JOURNEY_MS);
});
