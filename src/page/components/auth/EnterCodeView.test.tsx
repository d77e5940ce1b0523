/*
 * Checks the code-entry screen: typing and pasting, error display, focus, and the wait before
 * another code can be requested. renderCode mounts it inside Harness, which keeps the error text
 * as state, and hands back mocks and helpers. The interval clock is faked around each test, so the
 * countdown moves through passSeconds; a deferred promise can hold a resend open so that the state
 * in between can be inspected.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { EnterCodeView, formatCountdown } from './EnterCodeView';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/**
 * The promise's executor runs at once, so both functions are assigned before the return; the "!"
 * tells the compiler, which cannot see that. The caller then decides when the promise settles.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Plays the shell's part: holds the error text and clears it when asked. */
function Harness(props: {
  /**
   * Seeds the state on the first render; a later change of this prop has no effect.
   */
  initialError?: string;
  busy?: boolean;
  onVerify: (code: string) => void;
  onResend: () => Promise<boolean>;
  onClearError: () => void;
  onBack: () => void;
}) {
  const [error, setError] = useState(props.initialError ?? '');
  return (
    <EnterCodeView
      email="ann@example.com"
      error={error}
      busy={props.busy ?? false}
      onVerify={props.onVerify}
      onResend={props.onResend}
      onClearError={() => {
        // The mock counts the request, and emptying the state makes the error disappear on the
        // next render; with the mock alone the text would stay on screen.
        props.onClearError();
        setError('');
      }}
      onBack={props.onBack}
    />
  );
}

function renderCode(options: { initialError?: string; busy?: boolean; resend?: () => Promise<boolean> } = {}) {
  const onVerify = vi.fn<(code: string) => void>();
  const onClearError = vi.fn<() => void>();
  const onBack = vi.fn<() => void>();
  // Without an option the resend succeeds; a test passes its own function to answer false, reject
  // or stay pending.
  const onResend = vi.fn<() => Promise<boolean>>(options.resend ?? (() => Promise.resolve(true)));
  render(<Harness {...options} onVerify={onVerify} onResend={onResend} onClearError={onClearError} onBack={onBack} />);
  const user = userEvent.setup();
  const codeInput = () => screen.getByLabelText('Verification code');
  const slots = () => Array.from(document.querySelectorAll('[data-slot="otp"]'));
  // The click ensures the focus and the keys extend the code already there, so "12345" followed by
  // "6" gives "123456". Braces are key names: "{Enter}" presses Enter. Tests about the focus type
  // with user.keyboard instead, because the click would hide a lost focus.
  const typeCode = async (text: string) => {
    await user.click(codeInput());
    await user.keyboard(text);
  };
  return { user, onVerify, onClearError, onResend, onBack, codeInput, slots, typeCode };
}

/**
 * The asynchronous advance also lets settled promises run their callbacks, and act applies the
 * state updates that follow. passSeconds(0) therefore lets a finished resend take effect without
 * moving the countdown.
 */
async function passSeconds(seconds: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(seconds * 1_000);
  });
}

// Only the interval clock is faked: the countdown ticks on it, while the input widget and the test
// library keep their short real timeouts.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Restores the real clock so that a faked interval cannot leak into the next test.
  vi.useRealTimers();
});

describe('EnterCodeView verify', () => {
  test('five characters show "Please fill in all fields" and mark every slot red; another character clears it', async () => {
    const { user, onVerify, onClearError, slots, typeCode } = renderCode();
    await typeCode('12345');
    await user.click(screen.getByRole('button', { name: 'Verify' }));

    expect(screen.getByRole('alert')).toHaveTextContent('Please fill in all fields');
    expect(slots()).toHaveLength(6);
    for (const slot of slots()) expect(slot).toHaveAttribute('data-invalid', 'true');
    expect(screen.getByLabelText('Verification code')).toHaveAttribute('aria-invalid', 'true');
    expect(onVerify).not.toHaveBeenCalled();

    await typeCode('6');
    expect(screen.queryByRole('alert')).toBeNull();
    for (const slot of slots()) expect(slot).toHaveAttribute('data-invalid', 'false');
    // The count spans the whole test: the first five characters had no error to clear and asked
    // for nothing, the sixth asked once.
    expect(onClearError).toHaveBeenCalledTimes(1);
    // The sixth character alone does not verify.
    expect(onVerify).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(onVerify).toHaveBeenCalledWith('123456');
  });

  test('Enter in the code input verifies a full code; "Go back" calls back', async () => {
    const { user, onVerify, onBack, typeCode } = renderCode();
    await typeCode('ab12CD{Enter}');
    expect(onVerify).toHaveBeenCalledWith('ab12CD');
    await user.click(screen.getByRole('button', { name: 'Go back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onVerify).toHaveBeenCalledTimes(1);
  });

  test('the code takes at most six letters and digits', async () => {
    const { codeInput, typeCode, slots } = renderCode();
    // The dash and the space are dropped, which leaves 1234567, and the seventh digit finds no
    // room.
    await typeCode('12-3 4567');
    expect(codeInput()).toHaveValue('123456');
    expect(slots().map((slot) => slot.textContent)).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  test('a pasted code loses the spaces and dashes between its groups', async () => {
    const { user, codeInput, onVerify } = renderCode();
    await user.click(codeInput());
    // Ten characters, of which six count. Cutting the text to six before removing the separators
    // would keep " 12 3-" and leave just 123, so the cleaning has to come first.
    await user.paste(' 12 3-456 ');
    expect(codeInput()).toHaveValue('123456');
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(onVerify).toHaveBeenCalledWith('123456');
  });

  test('empty slots other than the active one show a faint 0', async () => {
    const { slots, typeCode } = renderCode();
    await typeCode('12');
    expect(slots().map((slot) => slot.textContent)).toEqual(['1', '2', '', '0', '0', '0']);
  });

  test('the shell error marks the input invalid and the first keystroke asks the shell to clear it', async () => {
    const { onClearError, codeInput, typeCode } = renderCode({ initialError: 'Invalid or expired verification code' });
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid or expired verification code');
    expect(codeInput()).toHaveAttribute('aria-invalid', 'true');

    await typeCode('1');
    expect(onClearError).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // Harness has already emptied the text, so the second keystroke has nothing to clear and the
    // count stays at one.
    await typeCode('2');
    expect(onClearError).toHaveBeenCalledTimes(1);
  });

  test('while a verification runs, the input, "Verify" (reading "Verifying…"), "Go back" and "Resend" are disabled', async () => {
    const { codeInput } = renderCode({ busy: true });
    // The countdown has to run out first, since "Resend" is not on screen before that and the last
    // query would throw.
    await passSeconds(60);
    expect(codeInput()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Verifying…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Resend' })).toBeDisabled();
  });
});

describe('EnterCodeView keeps the keyboard in the code slots', () => {
  test('the screen opens with the keyboard in the slots', async () => {
    const { user, codeInput } = renderCode();
    expect(codeInput()).toHaveFocus();
    await user.keyboard('abc');
    expect(codeInput()).toHaveValue('abc');
  });

  test('after "Please fill in all fields" the sixth character goes in without a click', async () => {
    const { user, onVerify, codeInput, typeCode } = renderCode();
    await typeCode('12345');
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Please fill in all fields');
    // The click had moved the focus to the button, so the view must have put it back into the
    // slots.
    expect(codeInput()).toHaveFocus();

    await user.keyboard('6');
    expect(codeInput()).toHaveValue('123456');
    await user.keyboard('{Enter}');
    expect(onVerify).toHaveBeenCalledWith('123456');
  });

  // A browser takes the focus from a field while it is disabled; each row says where the focus was
  // left meanwhile, and whether the slots take it back once the verification has failed.
  test.each<[string, 'slots' | 'elsewhere', () => void]>([
    ['nowhere', 'slots', () => { (document.activeElement as HTMLElement | null)?.blur(); }],
    ['still on the field', 'slots', () => undefined],
    ['on another control, where the person moved it', 'elsewhere', () => { screen.getByRole('button', { name: 'Elsewhere' }).focus(); }],
  ])('a verification that ends with the focus %s leaves it in the %s', (_name, expected, whileBusy) => {
    const props = { onVerify: vi.fn(), onResend: () => Promise.resolve(true), onClearError: vi.fn(), onBack: vi.fn() };
    // The additional button stands outside the view and gives the focus somewhere to go. The tree
    // keeps its shape between renders, so rerender changes busy on the same mounted view and its
    // state survives.
    const screenWith = (busy: boolean) => (
      <>
        <button type="button">Elsewhere</button>
        <Harness {...props} busy={busy} />
      </>
    );
    const { rerender } = render(screenWith(false));
    rerender(screenWith(true));
    // Runs between the start and the end of the verification. The blur of the first row plays the
    // browser's part by hand; in the third row the person's own choice of another control has to
    // win.
    act(() => {
      whileBusy();
    });
    rerender(screenWith(false));
    const focused = expected === 'slots' ? screen.getByLabelText('Verification code') : screen.getByRole('button', { name: 'Elsewhere' });
    expect(focused).toHaveFocus();
  });

  test('after a successful resend the new code is typed without a click', async () => {
    const { user, codeInput } = renderCode();
    await passSeconds(60);
    await user.click(screen.getByRole('button', { name: 'Resend' }));
    await passSeconds(0);
    expect(screen.getByText(/Code sent/)).toBeInTheDocument();
    expect(codeInput()).toHaveFocus();
    await user.keyboard('654321');
    expect(codeInput()).toHaveValue('654321');
  });
});

describe('EnterCodeView countdown and resend', () => {
  // Matches either wording, because a successful resend replaces the question with "Code sent".
  const resendArea = () => screen.getByText(/receive code\?|Code sent/);

  test('"Resend" is offered only once the 60 seconds have run out', async () => {
    renderCode();
    expect(resendArea()).toHaveTextContent("Didn't receive code? 1:00");
    await passSeconds(1);
    expect(resendArea()).toHaveTextContent("Didn't receive code? 0:59");
    // Fifty-nine seconds have now passed in all. At 0:01 the button is still absent; the sixtieth
    // second brings it.
    await passSeconds(58);
    expect(resendArea()).toHaveTextContent("Didn't receive code? 0:01");
    expect(screen.queryByRole('button', { name: 'Resend' })).toBeNull();
    await passSeconds(1);
    // The button's text follows the question directly in the text content, so the expected string
    // has no space between them.
    expect(resendArea()).toHaveTextContent("Didn't receive code?Resend");
    expect(screen.getByRole('button', { name: 'Resend' })).toBeEnabled();
    // The countdown stays stopped.
    await passSeconds(5);
    expect(screen.getByRole('button', { name: 'Resend' })).toBeInTheDocument();
  });

  test('a successful resend empties the code and counts down again with "Code sent" in front', async () => {
    const answer = deferred<boolean>();
    const { user, onResend, onClearError, codeInput, typeCode } = renderCode({ resend: () => answer.promise });
    // An incomplete code makes the view show its own error, which gives the resend something to
    // clear.
    await typeCode('123');
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Please fill in all fields');
    await passSeconds(60);

    await user.click(screen.getByRole('button', { name: 'Resend' }));
    expect(onResend).toHaveBeenCalledTimes(1);
    expect(onClearError).toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    expect(codeInput()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Verify' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeDisabled();

    // Awaiting the promise inside act lets the view's reaction to the answer be applied before the
    // checks below.
    await act(async () => {
      answer.resolve(true);
      await answer.promise;
    });
    expect(codeInput()).toHaveValue('');
    expect(codeInput()).toBeEnabled();
    expect(resendArea()).toHaveTextContent('Code sent 1:00');
    await passSeconds(1);
    expect(resendArea()).toHaveTextContent('Code sent 0:59');

    // When the new countdown runs out the note goes and "Resend" is offered again.
    await passSeconds(59);
    // One second passed above and 59 here, which makes up the full 60 of the new countdown.
    expect(resendArea()).toHaveTextContent("Didn't receive code?Resend");
  });

  test.each([
    ['answers false', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('a resend that %s keeps the code and offers "Resend" again', async (_name, resend) => {
    const { user, codeInput, typeCode } = renderCode({ resend });
    await typeCode('123');
    await passSeconds(60);
    await user.click(screen.getByRole('button', { name: 'Resend' }));
    await passSeconds(0);
    expect(screen.getByRole('button', { name: 'Resend' })).toBeEnabled();
    expect(codeInput()).toHaveValue('123');
    expect(resendArea()).toHaveTextContent("Didn't receive code?Resend");
    // The button outlasts five more seconds, so the failed attempt has not started a new
    // countdown.
    await passSeconds(5);
    expect(screen.getByRole('button', { name: 'Resend' })).toBeInTheDocument();
  });
});

// Minutes come first and the seconds are padded to two digits, so 9 gives 0:09 and 60 turns over
// to 1:00. A value below zero is held at 0:00, as -3 shows.
test.each([
  [60, '1:00'],
  [59, '0:59'],
  [9, '0:09'],
  [0, '0:00'],
  [-3, '0:00'],
])('formatCountdown(%i) is %s', (seconds, text) => {
  expect(formatCountdown(seconds)).toBe(text);
});
