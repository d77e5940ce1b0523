import { createContext, useContext, type ReactNode, type Ref } from 'react';
import { OTPInput, OTPInputContext } from 'input-otp';
import styles from './otp.module.css';

const InvalidContext = createContext(false);

export interface InputOTPProps {
  value: string;
  onChange: (value: string) => void;
  maxLength: number;
  /** A regular expression that the whole typed text must match. */
  pattern?: string;
  /** Rewrites pasted text before it is checked against the pattern. */
  pasteTransformer?: (pasted: string) => string;
  disabled?: boolean;
  invalid?: boolean;
  /** The text field under the slots, which holds the keyboard focus. */
  ref?: Ref<HTMLInputElement>;
  'aria-label': string;
  children: ReactNode;
}

/** A one-time-code input drawn as a row of character slots. */
export function InputOTP({
  value,
  onChange,
  maxLength,
  pattern,
  pasteTransformer,
  disabled = false,
  invalid = false,
  ref,
  children,
  ...aria
}: InputOTPProps) {
  return (
    <InvalidContext value={invalid}>
      <OTPInput
        ref={ref}
        value={value}
        onChange={onChange}
        maxLength={maxLength}
        {...(pattern === undefined ? {} : { pattern })}
        {...(pasteTransformer === undefined ? {} : { pasteTransformer })}
        disabled={disabled}
        aria-label={aria['aria-label']}
        aria-invalid={invalid}
        autoComplete="one-time-code"
        inputMode="text"
        containerClassName={[styles.container, disabled ? styles.disabled : ''].filter(Boolean).join(' ')}
        // The password-manager badge probe measures layout the launcher has no use for: no password
        // manager runs in its window to make room for.
        pushPasswordManagerStrategy="none"
      >
        {children}
      </OTPInput>
    </InvalidContext>
  );
}

export function InputOTPGroup({ children }: { children: ReactNode }) {
  return <div className={styles.group}>{children}</div>;
}

export function InputOTPSlot({ index }: { index: number }) {
  const { slots } = useContext(OTPInputContext);
  const invalid = useContext(InvalidContext);
  const slot = slots[index];
  const active = slot?.isActive === true;
  const char = slot?.char ?? null;
  const classes = [styles.slot, active ? styles.active : '', invalid ? styles.invalid : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} data-slot="otp" data-active={active} data-invalid={invalid}>
      {char ?? (active ? null : <span className={styles.placeholder}>0</span>)}
      {slot?.hasFakeCaret === true && <div className={styles.caret} />}
    </div>
  );
}
