/*
 * Builds a text field from a label, native input attributes and an optional error, tied together
 * by one generated id. The label and error pieces are exported so that other fields can be
 * composed from them.
 */
import { useId, type InputHTMLAttributes, type Ref } from 'react';
import styles from './fields.module.css';

export interface FormInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id'> {
  label: string;
  error?: string | undefined;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled text field with its error beneath it. */
export function FormInput({ label, error, required, ref, className, ...input }: FormInputProps) {
  // `required` stays out of the spread, so the input gets aria-required but not the browser's own
  // empty-field check.
  const id = useId();
  const errorId = `${id}-error`;
  // An empty string counts as no error, just like `undefined`.
  const invalid = error !== undefined && error !== '';
  return (
    <div className={styles.field}>
      <FieldLabel htmlFor={id} label={label} required={required === true} />
      <input
        {...input}
        ref={ref}
        id={id}
        className={className === undefined ? styles.input : `${styles.input} ${className}`}
        aria-required={required === true}
        aria-invalid={invalid}
        aria-errormessage={invalid ? errorId : undefined}
      />
      {invalid && <FieldError id={errorId} message={error} />}
    </div>
  );
}

/**
 * The asterisk is hidden from assistive technology because the input announces aria-required
 * itself.
 */
export function FieldLabel({ htmlFor, label, required }: { htmlFor: string; label: string; required: boolean }) {
  return (
    <label htmlFor={htmlFor} className={styles.label}>
      {label}
      {required && (
        <span className={styles.required} aria-hidden="true">
          *
        </span>
      )}
    </label>
  );
}

export function FieldError({ id, message }: { id: string; message: string }) {
  return (
    <p id={id} className={styles.error}>
      {message}
    </p>
  );
}
