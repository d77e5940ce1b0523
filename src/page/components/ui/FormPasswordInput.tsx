/*
 * Builds a password field from the shared label and error pieces, adding a button that switches
 * the input between hidden and readable text. The value stays with whoever supplies the input
 * attributes; the state kept here is the visibility.
 */
import { useId, useState, type InputHTMLAttributes, type Ref } from 'react';
import { FieldError, FieldLabel } from './FormInput';
import { EyeClosedIcon, EyeOpenIcon } from './icons';
import styles from './fields.module.css';

export interface FormPasswordInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'type'> {
  label: string;
  error?: string | undefined;
  /** Shown beneath the error in the explanatory colour. */
  hint?: string | undefined;
  ref?: Ref<HTMLInputElement>;
}

/** A password field that hides its characters until its own eye button shows them. */
export function FormPasswordInput({ label, error, hint, required, ref, disabled, ...input }: FormPasswordInputProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const hintId = `${id}-hint`;
  // Starts hidden and belongs to this one field, so two password fields switch independently. For
  // the label "Password" the button keeps the name "Show password" in both states, and
  // aria-pressed tells which one applies.
  const [shown, setShown] = useState(false);
  const invalid = error !== undefined && error !== '';
  // Independent of `invalid`: a field can show its error and its hint together, each linked to the
  // input by its own id.
  const hinted = hint !== undefined && hint !== '';
  return (
    <div className={styles.field}>
      <FieldLabel htmlFor={id} label={label} required={required === true} />
      <div className={styles.control}>
        <input
          {...input}
          ref={ref}
          id={id}
          type={shown ? 'text' : 'password'}
          disabled={disabled}
          className={`${styles.input} ${styles.withToggle}`}
          aria-required={required === true}
          aria-invalid={invalid}
          aria-errormessage={invalid ? errorId : undefined}
          aria-describedby={hinted ? hintId : undefined}
        />
        <button
          type="button"
          className={styles.toggle}
          aria-label={`Show ${label.toLowerCase()}`}
          aria-pressed={shown}
          onClick={() => {
            // Flips the latest state, so two clicks handled before a redraw cancel out.
            setShown((value) => !value);
          }}
        >
          {shown ? <EyeOpenIcon /> : <EyeClosedIcon />}
        </button>
      </div>
      {invalid && <FieldError id={errorId} message={error} />}
      {hinted && (
        <p id={hintId} className={styles.hint}>
          {hint}
        </p>
      )}
    </div>
  );
}
