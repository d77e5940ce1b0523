/*
 * Renders the login form with mock callbacks and drives it through simulated typing, clicks and
 * key presses, checking what the person sees and what the callbacks receive. A shared render
 * helper supplies a fresh set of mocks for each case, and a label lookup finds the inputs by their
 * visible names. The cases go from validation through the values handed over and the change of
 * method to the props that the surrounding shell controls. The validation rules are loaded once
 * before them all, because the form otherwise fetches its rules during a submission.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AuthMethod, LoginValues } from '../../auth/types';
import type { LegalDocumentId } from '../../legal/content';
import { LoginView, preloadLoginValidation } from './LoginView';

// The page fetches the form's rules at idle once the form is up; here they are fetched first, so
// each case's messages are there as soon as the submission has been handled.
beforeAll(async () => {
  // The form's resolver awaits this same preload, so a submission in a case has no first fetch to
  // wait for.
  await preloadLoginValidation();
});

/**
 * The pattern is anchored at both ends and allows one trailing asterisk, so "Password" finds a
 * label reading "Password" or "Password*" but not a longer text containing the word. The label
 * goes into the pattern unescaped, so one with characters special to regular expressions would
 * need escaping first. The lookup throws when nothing, or more than one element, matches.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(new RegExp(`^${label}\\*?$`));
}

/**
 * With no overrides the form opens on the user name method, idle and without a shell error. The
 * mocks are created on each call, so call counts start at zero for every render.
 */
function renderLogin(overrides: { initialMethod?: AuthMethod; error?: string; busy?: boolean } = {}) {
  const onContinue = vi.fn<(values: LoginValues) => void>();
  const onMethodChange = vi.fn<(method: AuthMethod) => void>();
  const onCreateAccount = vi.fn<() => void>();
  const onOpenLegal = vi.fn<(documentId: LegalDocumentId) => void>();
  const view = render(
    <LoginView
      initialMethod={overrides.initialMethod ?? 'username'}
      error={overrides.error ?? ''}
      busy={overrides.busy ?? false}
      onContinue={onContinue}
      onMethodChange={onMethodChange}
      onCreateAccount={onCreateAccount}
      onOpenLegal={onOpenLegal}
    />,
  );
  return { ...view, user: userEvent.setup(), onContinue, onMethodChange, onCreateAccount, onOpenLegal };
}

/**
 * The form renames its identifier input with the method, so a lookup must use the label belonging
 * to the method in force. These texts have to match the ones the view renders.
 */
const identifierLabel = (method: AuthMethod) => (method === 'email' ? 'Email address' : 'Username');

describe('LoginView validation', () => {
  // Each row is what a person types before pressing Continue, and the message beneath each field.
  const cases: { name: string; method: AuthMethod; identifier: string; password: string; identifierError: string | null; passwordError: string | null }[] = [
    { name: 'both fields empty', method: 'username', identifier: '', password: '', identifierError: 'This field cannot be empty', passwordError: 'This field cannot be empty' },
    { name: 'a user name of spaces only', method: 'username', identifier: '   ', password: 'secret', identifierError: 'This field cannot be empty', passwordError: null },
    { name: 'an empty e-mail shows the empty message, not the address one', method: 'email', identifier: '', password: 'secret', identifierError: 'This field cannot be empty', passwordError: null },
    { name: 'an e-mail of spaces only', method: 'email', identifier: '  ', password: 'secret', identifierError: 'This field cannot be empty', passwordError: null },
    { name: 'a text that is no e-mail address', method: 'email', identifier: 'abc', password: 'secret', identifierError: 'Please enter a valid email address', passwordError: null },
    { name: 'a user name is not checked as an address', method: 'username', identifier: 'abc', password: 'secret', identifierError: null, passwordError: null },
    { name: 'a password of spaces counts as typed', method: 'username', identifier: 'abc', password: '   ', identifierError: null, passwordError: null },
  ];

  // A null message means that the field must be accepted. The rows with spaces show the difference
  // between the two fields: the identifier is trimmed before the empty check, the password is not.
  test.each(cases)('$name', async ({ method, identifier, password, identifierError, passwordError }) => {
    const { user, onContinue } = renderLogin({ initialMethod: method });
    // An empty string in a row stands for a field the person never typed in, so the typing step is
    // skipped.
    if (identifier !== '') await user.type(field(identifierLabel(method)), identifier);
    if (password !== '') await user.type(field('Password'), password);
    await user.click(screen.getByRole('button', { name: 'Continue' }));

    for (const [label, message] of [[identifierLabel(method), identifierError], ['Password', passwordError]] as const) {
      // The attribute has to be present with the value "false"; a missing attribute would fail
      // here too.
      if (message === null) expect(field(label)).toHaveAttribute('aria-invalid', 'false');
      else expect(field(label)).toHaveAccessibleErrorMessage(message);
    }
    // One rejected field is enough to hold the whole form back: "abc" as an e-mail with a good
    // password expects 0 calls, while "abc" as a user name expects 1.
    expect(onContinue).toHaveBeenCalledTimes(identifierError === null && passwordError === null ? 1 : 0);
  });

  test('messages appear only on submission, then follow every keystroke', async () => {
    const { user } = renderLogin({ initialMethod: 'email' });
    const email = field('Email address');
    await user.type(email, 'abc');
    expect(email).toHaveAttribute('aria-invalid', 'false');

    // The keyboard call types into whatever has the focus, which is still the e-mail field after
    // the typing above.
    await user.keyboard('{Enter}');
    expect(email).toHaveAccessibleErrorMessage('Please enter a valid email address');

    await user.type(email, '@example.com');
    expect(email).toHaveAttribute('aria-invalid', 'false');

    await user.clear(email);
    expect(email).toHaveAccessibleErrorMessage('This field cannot be empty');
  });
});

describe('LoginView hand-over', () => {
  // The spaces around "ann.b" are dropped, while those around and inside the password survive,
  // since they may be part of it.
  test('a valid form hands the trimmed identifier, the password as typed and the keep choice', async () => {
    const { user, onContinue } = renderLogin();
    await user.type(field('Username'), '  ann.b ');
    await user.type(field('Password'), ' pass word ');
    await user.click(screen.getByRole('checkbox', { name: 'Keep me logged in' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue).toHaveBeenCalledWith({ method: 'username', identifier: 'ann.b', password: ' pass word ', remember: true });
  });

  // The capitals in the address also have to arrive as typed: trimming is the only change made to
  // an identifier.
  test('Enter in the password field submits, and "Keep me logged in" starts off', async () => {
    const { user, onContinue } = renderLogin({ initialMethod: 'email' });
    await user.type(field('Email address'), 'Ann@Example.com');
    await user.type(field('Password'), 'secret{Enter}');
    expect(onContinue).toHaveBeenCalledWith({ method: 'email', identifier: 'Ann@Example.com', password: 'secret', remember: false });
  });

  test('the check box toggles on a click of the box and of its text, and the choice is handed on', async () => {
    const { user, onContinue } = renderLogin();
    const box = screen.getByRole('checkbox', { name: 'Keep me logged in' });
    await user.click(box);
    expect(box).toBeChecked();
    // The text is a label tied to the box, so this click reaches the box through the label. Three
    // clicks in all leave the choice on, which the final expectation relies on.
    await user.click(screen.getByText('Keep me logged in'));
    expect(box).not.toBeChecked();
    await user.click(screen.getByText('Keep me logged in'));
    expect(box).toBeChecked();

    await user.type(field('Username'), 'ann');
    await user.type(field('Password'), 'secret');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue).toHaveBeenCalledWith({ method: 'username', identifier: 'ann', password: 'secret', remember: true });
  });

  test.each([
    ['username', 'Username'],
    ['email', 'Email address'],
  ] as const)('opens with the keyboard in the identifier field (method %s)', async (method, label) => {
    const { user } = renderLogin({ initialMethod: method });
    // Nothing has been clicked yet, so the focus can only come from the form's own opening
    // behaviour.
    expect(field(label)).toHaveFocus();
    // Typing straight away fills it.
    await user.keyboard('ann');
    expect(field(label)).toHaveValue('ann');
  });

  test('the password field hides its characters until its eye button is pressed', async () => {
    const { user } = renderLogin();
    const password = field('Password');
    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'text');
    // The button is looked up by the same name in both states, so a name that changed to something
    // like "Hide password" would break this step.
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password).toHaveAttribute('type', 'password');
  });
});

describe('LoginView method switch', () => {
  test('switching empties the identifier, removes the shown errors and keeps the password', async () => {
    const { user, onMethodChange, onContinue } = renderLogin();
    await user.type(field('Username'), 'ann');
    // Submitting without a password produces an error to be removed later, and also turns on
    // checking at every change. "ann" is acceptable as a user name, so only the password is
    // reported.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(field('Password')).toHaveAccessibleErrorMessage('This field cannot be empty');
    await user.type(field('Password'), 'secret');

    await user.click(screen.getByRole('tab', { name: 'Email' }));

    expect(onMethodChange).toHaveBeenCalledWith('email');
    expect(screen.getByRole('tab', { name: 'Email' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Username' })).toHaveAttribute('aria-selected', 'false');
    const email = field('Email address');
    expect(email).toHaveValue('');
    expect(email).toHaveAttribute('type', 'email');
    expect(email).toHaveAttribute('autocomplete', 'email');
    // The query form of the lookup returns null when nothing matches, where the get form would
    // throw.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Password')).toHaveValue('secret');
    expect(field('Password')).toHaveAttribute('aria-invalid', 'false');

    // The new method's rules apply from now on.
    await user.type(email, 'ann');
    // The same "ann" that passed as a user name is now refused, which shows that the resolver sees
    // the switched method.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(email).toHaveAccessibleErrorMessage('Please enter a valid email address');
    // Covers both submissions: the first lacked a password, the second had no valid address.
    expect(onContinue).not.toHaveBeenCalled();
  });

  // Without the early exit in the view, a click on the current tab would wipe the address already
  // typed.
  test('choosing the method already selected changes nothing', async () => {
    const { user, onMethodChange } = renderLogin({ initialMethod: 'email' });
    await user.type(field('Email address'), 'ann@example.com');
    await user.click(screen.getByRole('tab', { name: 'Email' }));
    expect(onMethodChange).not.toHaveBeenCalled();
    expect(field('Email address')).toHaveValue('ann@example.com');
  });

  test('the tab list is announced with its name', () => {
    renderLogin();
    expect(screen.getByRole('tablist', { name: 'Choose account identifier' })).toBeInTheDocument();
    expect(field('Username')).toHaveAttribute('placeholder', 'yourname');
  });
});

describe('LoginView and the shell', () => {
  test('shows the shell error and offers "Create account"', async () => {
    const { user, onCreateAccount } = renderLogin({ error: 'Incorrect username or password' });
    expect(screen.getByRole('alert')).toHaveTextContent('Incorrect username or password');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(onCreateAccount).toHaveBeenCalledTimes(1);
  });

  test('the legal links open their documents, without the consent line', async () => {
    const { user, onOpenLegal } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'User license' }));
    await user.click(screen.getByRole('button', { name: 'Privacy policy' }));
    // Comparing the whole call list checks order, count and arguments together, so a click event
    // passed along as an extra argument would fail it.
    expect(onOpenLegal.mock.calls).toEqual([['license'], ['privacy']]);
    expect(screen.queryByText(/By creating an account/)).toBeNull();
  });

  // The text fields still accept typing while busy. Enter is ignored because a browser does not
  // submit a form implicitly when its submit button is disabled.
  test('while busy nothing can be sent again: buttons and tabs disabled, Enter ignored', async () => {
    const { user, onContinue } = renderLogin({ busy: true });
    // The submit button is found by its busy text, since "Continue" is replaced while a request
    // runs.
    expect(screen.getByRole('button', { name: 'Loading…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeDisabled();
    for (const tab of screen.getAllByRole('tab')) expect(tab).toBeDisabled();
    await user.type(field('Username'), 'ann');
    await user.type(field('Password'), 'secret{Enter}');
    expect(onContinue).not.toHaveBeenCalled();
  });
});
