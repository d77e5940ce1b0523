import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { REGEXP_ONLY_DIGITS_AND_CHARS } from 'input-otp';
import { GoBack } from '../ui/GoBack';
import { InputOTP, InputOTPGroup, InputOTPSlot } from '../ui/InputOTP';
import { PrimaryButton } from '../ui/PrimaryButton';
import { AuthScreen } from './AuthScreen';
import styles from './auth.module.css';

export const CODE_LENGTH = 6;
const RESEND_AFTER_SECONDS = 60;
const TICK_MS = 1_000;
const SLOT_INDEXES = Array.from({ length: CODE_LENGTH }, (_, index) => index);

// A code copied from the e-mail may carry spaces or a dash between its groups.
const stripSeparators = (pasted: string) => pasted.replace(/[\s-]/g, '');

export interface EnterCodeViewProps {
  /** The address the code was sent to. */
  email: string;
  /** The shell's error; empty for none. */
  error: string;
  busy: boolean;
  onVerify: (code: string) => void;
  /** Asks for a new code; answers whether one was sent. */
  onResend: () => Promise<boolean>;
  onClearError: () => void;
  onBack: () => void;
}

/** Remaining seconds as m:ss. */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function EnterCodeView({ email, error, busy, onVerify, onResend, onClearError, onBack }: EnterCodeViewProps) {
  const [code, setCode] = useState('');
  const [localError, setLocalError] = useState('');
  const [secondsLeft, setSecondsLeft] = useState(RESEND_AFTER_SECONDS);
  const [resending, setResending] = useState(false);
  const [resendNote, setResendNote] = useState('');
  // The countdown runs until it reaches 0; the resend note belongs to a running countdown only.
  const counting = secondsLeft > 0;

  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(() => {
      setSecondsLeft((seconds) => (seconds > 1 ? seconds - 1 : 0));
    }, TICK_MS);
    return () => {
      clearInterval(timer);
    };
  }, [counting]);

  const shownError = localError !== '' ? localError : error;
  const locked = busy || resending;

  // The slots have the keyboard when the screen opens, and keep it: a browser drops the focus of a
  // field while it is disabled (during a verification or a resend), so it comes back once the field
  // is enabled again, unless the person has moved on to another control meanwhile.
  const codeInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (locked) return;
    const focused = document.activeElement;
    if (focused === null || focused === document.body || focused === codeInput.current) codeInput.current?.focus();
  }, [locked]);

  const typeCode = (next: string) => {
    setCode(next);
    if (shownError !== '') {
      setLocalError('');
      onClearError();
    }
  };

  const verify = (event: SyntheticEvent) => {
    event.preventDefault();
    if (code.length !== CODE_LENGTH) {
      setLocalError('Please fill in all fields');
      // A click on "Verify" took the focus; the missing characters go back into the slots.
      codeInput.current?.focus();
      return;
    }
    setLocalError('');
    onVerify(code);
  };

  const resend = async () => {
    setLocalError('');
    onClearError();
    setResending(true);
    try {
      // A rejected request counts as a resend that did not happen; the shell shows its own error.
      const sent = await onResend().catch(() => false);
      if (!sent) return;
      setCode('');
      setSecondsLeft(RESEND_AFTER_SECONDS);
      setResendNote('Code sent');
    } finally {
      setResending(false);
    }
  };

  return (
    <AuthScreen
      title="Enter secure code"
      wide
      description={
        <>
          Enter the verification code from:
          <span className={styles.email}>{email}</span>
        </>
      }
    >
      <form className={styles.form} noValidate onSubmit={verify}>
        <InputOTP
          ref={codeInput}
          aria-label="Verification code"
          value={code}
          onChange={typeCode}
          maxLength={CODE_LENGTH}
          pattern={REGEXP_ONLY_DIGITS_AND_CHARS}
          pasteTransformer={stripSeparators}
          disabled={locked}
          invalid={shownError !== ''}
        >
          <InputOTPGroup>
            {SLOT_INDEXES.map((index) => (
              <InputOTPSlot key={index} index={index} />
            ))}
          </InputOTPGroup>
        </InputOTP>
        {shownError !== '' && (
          <p role="alert" className={styles.formError}>
            {shownError}
          </p>
        )}
        <PrimaryButton type="submit" disabled={locked}>
          {busy ? 'Verifying…' : 'Verify'}
        </PrimaryButton>
        <div className={styles.codeRow}>
          <GoBack onClick={onBack} disabled={locked} />
          <p className={styles.resend}>
            {counting ? (
              <>
                {resendNote === '' ? "Didn't receive code? " : `${resendNote} `}
                <span>{formatCountdown(secondsLeft)}</span>
              </>
            ) : (
              <>
                Didn&apos;t receive code?
                <button
                  type="button"
                  className={styles.resendButton}
                  disabled={locked}
                  onClick={() => void resend()}
                >
                  {resending ? 'Sending…' : 'Resend'}
                </button>
              </>
            )}
          </p>
        </div>
      </form>
    </AuthScreen>
  );
}
