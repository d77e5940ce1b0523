/*
 * Renders the registration form with recording callbacks and works it by label, role, paste and
 * key press, then reads the outcome from accessible messages, focus and the arguments handed on. A
 * test mounts a fresh form through renderRegistration, sets fields with the fill it returns,
 * presses Continue or Enter and compares. The first submission is the turning point for error
 * messages: before it typing shows none, after it they follow the text. The password hints change
 * with the typing from the start, so tests about them need no submission.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { AuthMethod, RegistrationValues } from '../../auth/types';
import type { LegalDocumentId } from '../../legal/content';
import { CreateAccountView } from './CreateAccountView';

const HINT = 'Must contain 1 uppercase letter, 1 number, min 8 characters';
/**
 * Exactly eight characters with one capital and one digit, so it sits on the lower length bound:
 * without its last letter it already breaks the rule, which the hint test uses.
 */
const GOOD_PASSWORD = 'Passw0rd';

type Label = 'Username' | 'Email address' | 'Password' | 'Confirm password';

/**
 * The pattern must cover the whole label, with an optional star after it: "Password" matches
 * "Password" and "Password*" but no longer label. getByLabelText throws when no field or more than
 * one matches, so asking for "Username" under the method "email" fails at once.
 */
function field(label: Label): HTMLInputElement {
  return screen.getByLabelText(new RegExp(`^${label}\\*?$`));
}

function renderRegistration(overrides: { initialMethod?: AuthMethod; error?: string; busy?: boolean } = {}) {
  const onContinue = vi.fn<(values: RegistrationValues) => void>();
  const onMethodChange = vi.fn<(method: AuthMethod) => void>();
  const onBack = vi.fn<() => void>();
  const onOpenLegal = vi.fn<(documentId: LegalDocumentId) => void>();
  render(
    <CreateAccountView
      initialMethod={overrides.initialMethod ?? 'username'}
      error={overrides.error ?? ''}
      busy={overrides.busy ?? false}
      onContinue={onContinue}
      onMethodChange={onMethodChange}
      onBack={onBack}
      onOpenLegal={onOpenLegal}
    />,
  );
  // user-event types each character as a key press; braces and brackets are key names to it.
  const user = userEvent.setup();
  // Replaces the content of the named fields in the order of the object's keys and leaves the
  // others alone. The last field given a text keeps the focus, which lets a test press Enter right
  // after it to submit the form.
  const fill = async (values: Partial<Record<Label, string>>) => {
    for (const [label, text] of Object.entries(values) as [Label, string][]) {
      const input = field(label);
      await user.clear(input);
      if (text !== '') {
        await user.click(input);
        await user.paste(text);
      }
    }
  };
  return { user, fill, onContinue, onMethodChange, onBack, onOpenLegal };
}

/**
 * Satisfies the rules of both methods, so a test can spread it and override just the field it is
 * about. It holds a user name, so filling all of it needs the method "username", where that field
 * is on screen.
 */
const valid: Record<Label, string> = {
  Username: 'ann',
  'Email address': 'ann@example.com',
  Password: GOOD_PASSWORD,
  'Confirm password': GOOD_PASSWORD,
};

describe('CreateAccountView validation', () => {
  // Each row changes one field of an otherwise valid form; the message is the first failing rule.
  const cases: { name: string; change: Partial<Record<Label, string>>; label: Label; message: string; also?: [Label, string] }[] = [
    { name: 'empty user name', change: { Username: '' }, label: 'Username', message: 'This field cannot be empty' },
    { name: 'user name of spaces', change: { Username: '   ' }, label: 'Username', message: 'This field cannot be empty' },
    { name: 'user name with a space (john doe)', change: { Username: 'john doe' }, label: 'Username', message: 'Only letters, digits and . _ = / - are allowed' },
    { name: 'user name with a letter outside A-Z', change: { Username: 'jöhn' }, label: 'Username', message: 'Only letters, digits and . _ = / - are allowed' },
    { name: 'user name of 65 characters', change: { Username: 'a'.repeat(65) }, label: 'Username', message: 'Username must be 64 characters or fewer' },
    { name: 'length counts before trimming', change: { Username: ` ${'a'.repeat(63)} ` }, label: 'Username', message: 'Username must be 64 characters or fewer' },
    { name: 'the length rule comes before the character rule', change: { Username: 'a b'.repeat(22) }, label: 'Username', message: 'Username must be 64 characters or fewer' },
    { name: 'empty e-mail', change: { 'Email address': '' }, label: 'Email address', message: 'This field cannot be empty' },
    { name: 'e-mail of spaces', change: { 'Email address': '  ' }, label: 'Email address', message: 'This field cannot be empty' },
    { name: 'no e-mail address', change: { 'Email address': 'ann@' }, label: 'Email address', message: 'Please enter a valid email address' },
    { name: 'empty password', change: { Password: '' }, label: 'Password', message: 'This field cannot be empty', also: ['Confirm password', 'Passwords do not match'] },
    { name: 'seven lower-case letters', change: { Password: 'abcdefg', 'Confirm password': 'abcdefg' }, label: 'Password', message: 'Password must be at least 8 characters' },
    { name: '129 lower-case letters: the upper bound comes before the capital', change: { Password: 'a'.repeat(129), 'Confirm password': 'a'.repeat(129) }, label: 'Password', message: 'Password must be 128 characters or fewer' },
    { name: 'eight lower-case letters', change: { Password: 'abcdefgh', 'Confirm password': 'abcdefgh' }, label: 'Password', message: 'Must contain at least 1 uppercase letter' },
    { name: 'eight letters, one capital, no digit', change: { Password: 'Abcdefgh', 'Confirm password': 'Abcdefgh' }, label: 'Password', message: 'Must contain at least 1 number' },
    { name: 'empty confirmation', change: { 'Confirm password': '' }, label: 'Confirm password', message: 'This field cannot be empty' },
    { name: 'confirmation that differs', change: { 'Confirm password': 'Passw0rD' }, label: 'Confirm password', message: 'Passwords do not match' },
  ];

  // The change is spread last and wins over the valid value. The length rows show the order of the
  // rules: a space, 63 letters and a space make 65 characters, over the limit of 64 though the
  // trimmed name would fit, and "a b" repeated 22 times makes 66, which reports the length before
  // the forbidden spaces.
  test.each(cases)('$name', async ({ change, label, message, also }) => {
    const { user, fill, onContinue } = renderRegistration();
    await fill({ ...valid, ...change });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(field(label)).toHaveAccessibleErrorMessage(message);
    // Emptying the password breaks a second field as well: the confirmation still holds
    // "Passw0rd", which no longer equals the empty text.
    if (also) expect(field(also[0])).toHaveAccessibleErrorMessage(also[1]);
    for (const other of Object.keys(valid) as Label[]) {
      // The fields outside the row's expectation must stay valid, so a rule that spills over to a
      // neighbour fails the test too.
      if (other !== label && other !== also?.[0]) expect(field(other)).toHaveAttribute('aria-invalid', 'false');
    }
    expect(onContinue).not.toHaveBeenCalled();
  });

  test.each([
    ['eight characters with a capital and a digit', 'Abcdefg1'],
    ['128 characters', `A1${'b'.repeat(126)}`],
    ['the characters . _ = / - in the user name', 'a.b_c=d/e-f'],
  ])('%s pass', async (_name, text) => {
    const { user, fill, onContinue } = renderRegistration();
    // A dot in the text marks the user-name row; the password rows contain none, and a new one
    // with a dot would land in the wrong field. The 128-character row is "A1" plus 126 letters,
    // exactly on the upper bound.
    const change = text.includes('.') ? { Username: text } : { Password: text, 'Confirm password': text };
    await fill({ ...valid, ...change });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // The accepted value is the one handed over, not a shortened or cleaned copy of it.
    const form = { ...valid, ...change };
    expect(onContinue.mock.calls).toEqual([[{ method: 'username', username: form.Username, email: form['Email address'], password: form.Password }]]);
  });

  test('after the first submission the confirmation message follows changes of the password too', async () => {
    const { user, fill } = renderRegistration();
    await fill({ ...valid, 'Confirm password': 'Other123' });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(field('Confirm password')).toHaveAccessibleErrorMessage('Passwords do not match');

    // Just the password changes here. The confirmation keeps "Other123" and becomes valid because
    // the password is registered with it as a dependent field, which is checked again along with
    // it.
    await fill({ Password: 'Other123' });
    expect(field('Confirm password')).toHaveAttribute('aria-invalid', 'false');

    // The typed letter is appended, giving "Other123x" against "Other123", so the message has to
    // come back without the confirmation being touched.
    await user.type(field('Password'), 'x');
    expect(field('Confirm password')).toHaveAccessibleErrorMessage('Passwords do not match');
  });

  test('before the first submission typing shows no message', async () => {
    const { user } = renderRegistration();
    // Both texts break a rule, a space in the name and three characters in the password, so the
    // fields counting as valid shows that typing alone raises no message, not that the input was
    // good.
    await user.type(field('Username'), 'john doe');
    await user.type(field('Password'), 'abc');
    expect(field('Username')).toHaveAttribute('aria-invalid', 'false');
    expect(field('Password')).toHaveAttribute('aria-invalid', 'false');
  });
});

describe('CreateAccountView hand-over', () => {
  test('by user name: e-mail trimmed and lower case, user name trimmed, password as typed, no confirmation', async () => {
    const { user, fill, onContinue } = renderRegistration();
    // The padding is cut from the name and the address, but the password keeps both spaces and is
    // handed over with ten characters. The confirmation needs the same spaces to match.
    await fill({ Username: '  ann.b ', 'Email address': ' Ann@Example.COM ', Password: ' Passw0rd ', 'Confirm password': ' Passw0rd ' });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(onContinue.mock.calls[0]?.[0]).toStrictEqual({ method: 'username', email: 'ann@example.com', username: 'ann.b', password: ' Passw0rd ' });
  });

  test('by e-mail: the user-name field is hidden and no user name is handed on', async () => {
    const { user, fill, onContinue } = renderRegistration({ initialMethod: 'email' });
    expect(screen.queryByLabelText(/^Username/)).toBeNull();
    await fill({ 'Email address': 'ann@example.com', Password: GOOD_PASSWORD, 'Confirm password': GOOD_PASSWORD });
    await user.keyboard('{Enter}');
    // The strict comparison would fail on a key "username" holding undefined: under the method
    // "email" the key itself has to be absent.
    expect(onContinue.mock.calls[0]?.[0]).toStrictEqual({ method: 'email', email: 'ann@example.com', password: GOOD_PASSWORD });
  });

  test('a too long user name hidden by switching to e-mail cannot block the form', async () => {
    const { user, fill, onContinue } = renderRegistration();
    await fill({ ...valid, Username: 'a'.repeat(65) });
    // The switch empties the user name, so its 65 characters are gone by the time the form is
    // checked. Otherwise the submission would be refused and the comparison below would see
    // undefined.
    await user.click(screen.getByRole('tab', { name: 'Email' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onContinue.mock.calls[0]?.[0]).toStrictEqual({ method: 'email', email: 'ann@example.com', password: GOOD_PASSWORD });
  });
});

describe('CreateAccountView password hints', () => {
  test('each hint follows its own field on every keystroke, before any submission', async () => {
    const { user } = renderRegistration();
    const hintOf = (label: Label) => field(label).getAttribute('aria-describedby');
    expect(field('Password')).toHaveAccessibleDescription(HINT);
    expect(field('Confirm password')).toHaveAccessibleDescription(HINT);

    // Seven characters that already hold a capital and a digit, so length is the one condition
    // left and the eighth letter, appended below, settles it.
    await user.type(field('Password'), 'Passw0r');
    expect(field('Password')).toHaveAccessibleDescription(HINT);
    await user.type(field('Password'), 'd');
    expect(hintOf('Password')).toBeNull();
    expect(field('Confirm password')).toHaveAccessibleDescription(HINT);

    await user.type(field('Password'), '{Backspace}');
    expect(field('Password')).toHaveAccessibleDescription(HINT);

    // This text differs from the password and still removes the hint, which depends on the shape
    // of the text and not on the match. The one hint left afterwards belongs to the password,
    // which has seven characters again.
    await user.type(field('Confirm password'), 'Xyzabc12');
    expect(hintOf('Confirm password')).toBeNull();
    expect(screen.getAllByText(HINT)).toHaveLength(1);
  });

  test.each([
    ['seven characters', 'Abcde12', true],
    ['no capital', 'abcdefg1', true],
    ['no digit', 'Abcdefgh', true],
    ['a capital outside A-Z does not count', 'Ébcdefg1', true],
    ['eight characters, a capital and a digit', 'Abcdefg1', false],
  ])('%s (%s): hint shown %s', async (_name, text, shown) => {
    const { fill } = renderRegistration();
    await fill({ Password: text });
    if (shown) expect(field('Password')).toHaveAccessibleDescription(HINT);
    else expect(field('Password')).not.toHaveAttribute('aria-describedby');
  });

  test('the error comes first, then the hint, beneath the password', async () => {
    const { user, fill } = renderRegistration();
    await fill({ ...valid, Password: 'abcdefgh' });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    const error = screen.getByText('Must contain at least 1 uppercase letter');
    // The confirmation holds "Passw0rd" and needs no hint, so the first match is the one beneath
    // the password.
    const hint = screen.getAllByText(HINT)[0]!;
    // compareDocumentPosition answers with a bit mask; the FOLLOWING bit is set when its argument,
    // the hint, comes after the error in the document.
    expect(error.compareDocumentPosition(hint) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('CreateAccountView method switch and shell', () => {
  test('switching clears the user-name and e-mail errors, keeps the typed e-mail and reports the method', async () => {
    const { user, fill, onMethodChange } = renderRegistration({ initialMethod: 'email' });
    await fill({ 'Email address': 'ann@', Password: 'abc' });
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(field('Email address')).toHaveAccessibleErrorMessage('Please enter a valid email address');

    await user.click(screen.getByRole('tab', { name: 'Username' }));
    expect(onMethodChange).toHaveBeenCalledWith('username');
    expect(field('Username')).toHaveValue('');
    expect(field('Username')).toHaveAttribute('aria-invalid', 'false');
    expect(field('Email address')).toHaveValue('ann@');
    expect(field('Email address')).toHaveAttribute('aria-invalid', 'false');
    // Switching clears the messages of the user name and the address alone; "abc" is too short
    // under either method, so the password's message stays.
    expect(field('Password')).toHaveAccessibleErrorMessage('Password must be at least 8 characters');

    await user.click(screen.getByRole('tab', { name: 'Username' }));
    expect(onMethodChange).toHaveBeenCalledTimes(1);
  });

  // The user-name field comes and goes with the method; the cursor still lands on the topmost field
  // with a message, not on whichever field happened to appear first.
  test.each<{ name: string; initialMethod: AuthMethod; switchTo?: 'Username' | 'Email'; typed: Partial<Record<Label, string>>; focused: Label }>([
    { name: 'opened on e-mail, switched to user name, nothing typed', initialMethod: 'email', switchTo: 'Username', typed: {}, focused: 'Username' },
    { name: 'opened on user name, only the user name typed', initialMethod: 'username', typed: { Username: 'ann' }, focused: 'Email address' },
    { name: 'opened on e-mail, only a weak password wrong', initialMethod: 'email', typed: { 'Email address': 'ann@example.com', Password: 'abc', 'Confirm password': 'abc' }, focused: 'Password' },
  ])('a refused submission puts the cursor in the first field with a message: $name', async ({ initialMethod, switchTo, typed, focused }) => {
    const { user, fill } = renderRegistration({ initialMethod });
    if (switchTo) await user.click(screen.getByRole('tab', { name: switchTo }));
    // The empty object of the first row types nothing, so all four fields fail and the topmost
    // wins. In the last row password and confirmation are both "abc": they match, which leaves the
    // password as the one field with a message.
    await fill(typed);
    // The click moves the focus to the button, so a field that has it afterwards was given it by
    // the refusal.
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(field(focused)).toHaveFocus();
  });

  test('the two password fields show their characters independently', async () => {
    const { user } = renderRegistration();
    await user.click(screen.getByRole('button', { name: 'Show confirm password' }));
    expect(field('Confirm password')).toHaveAttribute('type', 'text');
    expect(field('Password')).toHaveAttribute('type', 'password');
  });

  test('shows the shell error; while busy Continue reads "Loading…" and nothing can be pressed', async () => {
    const { user, fill, onContinue, onBack } = renderRegistration({ error: 'This email or username is already in use', busy: true });
    expect(screen.getByRole('alert')).toHaveTextContent('This email or username is already in use');
    expect(screen.getByRole('button', { name: 'Loading…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeDisabled();
    for (const tab of screen.getAllByRole('tab')) expect(tab).toBeDisabled();
    // The inputs accept text while busy, and the values are valid, so a failed check cannot
    // explain why nothing is handed on. The submit handler does not look at busy itself: the
    // disabled submit button is what stops Enter from submitting the form.
    await fill(valid);
    await user.keyboard('{Enter}');
    expect(onContinue).not.toHaveBeenCalled();
    expect(onBack).not.toHaveBeenCalled();
  });

  test('the consent line stands above the legal links, which open their documents', async () => {
    const { user, onOpenLegal } = renderRegistration();
    expect(screen.getByText('By creating an account, you agree to the legal terms and acknowledge the privacy notice.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'User agreement' }));
    expect(onOpenLegal).toHaveBeenCalledWith('agreement');
  });

  test('"Go back" calls back', async () => {
    const { user, onBack } = renderRegistration();
    await user.click(screen.getByRole('button', { name: 'Go back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('CreateAccountView focus', () => {
  test.each([
    ['username', 'Username'],
    ['email', 'Email address'],
  ] as const)('opens with the keyboard in the first field (method %s)', async (method, label) => {
    const { user } = renderRegistration({ initialMethod: method });
    // The form library moves the focus in a task of its own.
    await waitFor(() => {
      expect(field(label)).toHaveFocus();
    });
    await user.keyboard('ann');
    expect(field(label)).toHaveValue('ann');
  });

  test('a later method change leaves the focus on the tab the person chose', async () => {
    const { user } = renderRegistration({ initialMethod: 'email' });
    // The opening focus has to arrive first; if it came after the click it would take the focus
    // from the tab and the result would depend on timing.
    await waitFor(() => {
      expect(field('Email address')).toHaveFocus();
    });
    const usernameTab = screen.getByRole('tab', { name: 'Username' });
    await user.click(usernameTab);
    // The user-name field has just appeared, yet it does not pull the focus: the field to focus is
    // settled once, from the method the screen opened with.
    expect(field('Username')).not.toHaveFocus();
    expect(usernameTab).toHaveFocus();
  });
});
