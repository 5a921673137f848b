/*
 * Runs the sign-in, registration and verification handlers without rendering a screen, and judges
 * them by the routes on a real stack, the alert on top and the field errors. The first suite talks
 * to a running reference server, so its refusals and codes are genuine; the second uses a capture
 * server to show that no request goes out. The environment and the stack are module variables
 * replaced before each test, and the helpers read them when called.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/src/testing';
import { resolveType } from '../../../src/di/di_container';
import { AuthApi } from '../../../src/network/auth_api';
import { isProgressShown, resetPopupsForTests } from '../../../src/popup/popups';
import { AppRoute, RouteStack } from '../../../src/routing/route_stack';
import type { ScreenBuilder, ViewRoute } from '../../../src/routing/routing';
import { _clickOnEnter } from '../../../src/screen/login/login_screen';
import { _RegisterScreenState } from '../../../src/screen/login/register_screen';
import { _VerificationScreenState } from '../../../src/screen/login/verification_screen';
import { StartScreen } from '../../../src/screen/start/start_screen';
import { TextController } from '../../../src/ui/text_controller';
import { CaptureServer } from '../../support/capture_server';
import { makeClientEnv, type ClientEnv } from '../../support/client_env';
import { contextOn, elementsOf, textOf } from '../../support/view_tree';

let env: ClientEnv;
let stack: RouteStack;
/**
 * A function and not a constant, because the stack is replaced before each test and a context made
 * once would keep pointing at the old one.
 */
const context = () => contextOn(stack);

function pushPage(): void {
  void stack.push(new AppRoute<ScreenBuilder>(() => null, { kind: 'page' }));
}

/** What the top route draws: its title and message when it is an alert. */
function topAlert(): { title: string; message: string } | null {
  // Route content is a builder here, so the view is built on the spot and searched as a tree of
  // elements. A route lacking either a heading or a paragraph gives null.
  const view = (stack.top as ViewRoute).content(context());
  const elements = elementsOf(view);
  const title = elements.find((e) => e.type === 'h2');
  const message = elements.find((e) => e.type === 'p');
  return title === undefined || message === undefined ? null : { title: textOf(title), message: textOf(message) };
}

describe('against the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The language is fixed because the tests compare alert texts word for word.
    env = await makeClientEnv({ lang: 'en', apiBaseUrl: server.baseUrl, clientApiKey: server.apiKey });
    // Whether progress is shown is asked without naming a stack, so a new stack alone would not
    // clear what an earlier test left.
    resetPopupsForTests();
    stack = new RouteStack();
    // Starting with two pages makes the outcomes distinct: a depth of 1 means that the stack was
    // cleared, and 3 that one route was added.
    pushPage();
    pushPage();
  });
  afterEach(() => env.dispose());

  // A phone of blanks alone counts as empty here, unlike the registration fields further down.
  it.each(['', '   '])('signs in anonymously with the phone %j and opens the start screen alone', async (phone) => {
    // The answer has to be in place before the click, since the flow asks for the location
    // permission on its way to the start screen.
    env.fakes.permissions.setRequestAnswer('location', 'granted');
    await _clickOnEnter(context(), resolveType(AuthApi), new TextController(phone));
    expect(AuthApi._token).not.toBeNull();
    expect(isProgressShown()).toBe(false);
    expect(stack.depth).toBe(1);
    const start = (stack.top as ViewRoute).content(context());
    expect(elementsOf(start)[0].type).toBe(StartScreen);
    expect(env.fakes.permissions.requests).toEqual(['location']);
  });

  it('shows the server\'s refusal in an alert titled "Error" and stays on the screen', async () => {
    await _clickOnEnter(context(), resolveType(AuthApi), new TextController('+79990001122'));
    expect(isProgressShown()).toBe(false);
    // Two pages and the alert make 3; a progress popup left open would make it 4.
    expect(stack.depth).toBe(3);
    expect(topAlert()).toEqual({ title: 'Error', message: 'No account has this phone number. Please sign up' });
  });

  it('registers, then takes a wrong code with the server\'s text and the right one to the start screen', async () => {
    const register = new _RegisterScreenState(() => {});
    // The current time in the address gives each run an account of its own.
    const email = `flow.${Date.now()}@example.test`;
    register.name.text = 'Flow';
    register.phone.text = '+79991234567';
    register.email.text = email;
    await register._clickOnRegister(context());
    expect(register.errors.size).toBe(0);
    expect(stack.depth).toBe(3);

    const verification = new _VerificationScreenState(() => {});
    const code = (await server.latestCode(email)) ?? '';
    // The wrong code must differ from the real one whatever the server issued, so 111111 steps in
    // should the real code be 000000.
    verification.code.text = code === '000000' ? '111111' : '000000';
    await verification._clickOnDone(context());
    expect(topAlert()).toEqual({ title: 'Error', message: 'Wrong code' });
    // The alert is closed first, which leaves the verification route on top as it was before the
    // wrong code.
    stack.pop();
    verification.code.text = code;
    await verification._clickOnDone(context());
    expect(stack.depth).toBe(1);
  });
});

describe('fields left empty', () => {
  let capture: CaptureServer;
  beforeAll(async () => {
    capture = await CaptureServer.start();
  });
  afterAll(() => capture.close());
  beforeEach(async () => {
    env = await makeClientEnv({ lang: 'en', apiBaseUrl: capture.baseUrl });
    stack = new RouteStack();
    // A single page is enough here, as the handlers are expected to leave the stack alone.
    pushPage();
  });
  afterEach(() => env.dispose());

  it('marks only the empty registration fields (blanks count as filled) and sends nothing', async () => {
    let rebuilds = 0;
    const register = new _RegisterScreenState(() => rebuilds++);
    // Two blanks pass as a filled name and the phone is set, so the untouched email is the only
    // field to be marked.
    register.name.text = '  ';
    register.phone.text = '+79991234567';
    await register._clickOnRegister(context());
    // Errors are keyed by the text controller itself, so the entry must hold the same email
    // object, not its text.
    expect([...register.errors.entries()]).toEqual([[register.email, 'Please fill in this field']]);
    expect(rebuilds).toBe(1);
    expect(stack.depth).toBe(1);
    // An empty list shows that the check happens before any call to the server.
    expect(capture.requests).toEqual([]);
  });

  it('marks an empty verification code and sends nothing', async () => {
    const verification = new _VerificationScreenState(() => {});
    await verification._clickOnDone(context());
    expect(verification.errorText).toBe('Please fill in this field');
    expect(capture.requests).toEqual([]);
  });
});
