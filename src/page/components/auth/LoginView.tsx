/*
 * Draws the sign-in form and hands its values to the shell once they pass validation. The form
 * library holds the method, identifier and password, while the "keep me logged in" choice lives in
 * separate component state and joins them at the hand-over. A submission goes through a resolver
 * that first loads the rules, then either fills the field errors or calls the shell. The shell's
 * own error takes precedence over the message that the rules could not be loaded.
 */
import { useId, useState } from 'react';
import { useForm, useWatch, type Resolver } from 'react-hook-form';
import type { AuthMethod, LoginValues } from '../../auth/types';
import { PART_LOAD_FAILED } from '../../lib/loadFailure';
import { preloadable } from '../../lib/preloadable';
import { LegalLinks } from '../legal/LegalLinks';
import { AuthMethodTabs } from '../ui/AuthMethodTabs';
import { FormInput } from '../ui/FormInput';
import { FormPasswordInput } from '../ui/FormPasswordInput';
import { PrimaryButton, SecondaryButton } from '../ui/PrimaryButton';
import { CheckMarkIcon } from '../ui/icons';
import { AuthScreen, EMAIL_PLACEHOLDER, ShellError } from './AuthScreen';
import { VALIDATE_ON_SUBMIT, type AuthFormProps } from './authForm';
import styles from './auth.module.css';

/**
 * The method has no input of its own but is kept among the form values, so that the rules can tell
 * whether the identifier must be an e-mail address.
 */
interface LoginForm {
  method: AuthMethod;
  identifier: string;
  password: string;
}

// The rules and the validation library come on the first submission, or ahead of it at idle
// (`preloadLoginValidation`), not with the screen: drawing the form needs neither.
const loginValidation = preloadable(() => import('./loginValidation'));
export const preloadLoginValidation = loginValidation.preload;
/**
 * The resolver awaits the load on every validation, including those on later changes. A failed
 * load rejects here and surfaces through the submission's promise.
 */
const loginResolver: Resolver<LoginForm> = async (values, context, options) => (await loginValidation.preload()).loginResolver(values, context, options);

export interface LoginViewProps extends AuthFormProps<LoginValues> {
  onCreateAccount: () => void;
}

export function LoginView({ initialMethod, error, busy, onContinue, onMethodChange, onCreateAccount, onOpenLegal }: LoginViewProps) {
  const [remember, setRemember] = useState(false);
  // The form's rules could not be fetched for the last submission; the next one fetches them again.
  const [rulesMissing, setRulesMissing] = useState(false);
  // The two ids tie box and text in both directions: the label points at the button for clicks,
  // and the button takes its accessible name from the label.
  const rememberId = useId();
  const rememberLabelId = useId();
  const { register, handleSubmit, setValue, clearErrors, control, formState } = useForm<LoginForm>({
    resolver: loginResolver,
    ...VALIDATE_ON_SUBMIT,
    defaultValues: { method: initialMethod, identifier: '', password: '' },
  });
  // Watching the value redraws the view when the method is set, which switches the label, input
  // type and autofill hint.
  const method = useWatch({ control, name: 'method' });
  const { errors } = formState;

  const chooseMethod = (next: AuthMethod) => {
    // Choosing the current method must stop here, or it would empty the identifier and notify the
    // shell for nothing.
    if (next === method) return;
    setValue('method', next);
    setValue('identifier', '');
    // Errors found under the old method's rules no longer apply. The password text is left alone;
    // only its message goes.
    clearErrors();
    onMethodChange(next);
  };

  // Runs only when the resolver reports no errors. The identifier is trimmed here because the
  // rules merely check a trimmed copy, so "  ann.b " passes and is handed on as "ann.b".
  const submit = handleSubmit((form) => {
    onContinue({ method: form.method, identifier: form.identifier.trim(), password: form.password, remember });
  });

  const byEmail = method === 'email';
  return (
    <AuthScreen title="Login to your account" description="Welcome back, please enter your details">
      <AuthMethodTabs value={method} onChange={chooseMethod} disabled={busy} />
      <form
        className={styles.form}
        noValidate
        onSubmit={(event) => {
          // Clears the earlier load failure first, so that its message does not linger during a
          // new attempt.
          setRulesMissing(false);
          // Invalid fields do not reject this promise; they end up in the form's errors. A failed
          // load of the rules does reject it, and without the catch the person would see no
          // reaction to the submission.
          submit(event).catch(() => {
            setRulesMissing(true);
          });
        }}
      >
        <FormInput
          {...register('identifier')}
          label={byEmail ? 'Email address' : 'Username'}
          required
          type={byEmail ? 'email' : 'text'}
          autoComplete={byEmail ? 'email' : 'username'}
          autoCapitalize="none"
          spellCheck={false}
          placeholder={byEmail ? EMAIL_PLACEHOLDER : 'yourname'}
          error={errors.identifier?.message}
          autoFocus
        />
        <FormPasswordInput
          {...register('password')}
          label="Password"
          required
          autoComplete="current-password"
          placeholder="••••••••"
          error={errors.password?.message}
        />
        <div className={styles.remember}>
          <button
            id={rememberId}
            type="button"
            role="checkbox"
            aria-checked={remember}
            aria-labelledby={rememberLabelId}
            className={styles.checkbox}
            onClick={() => {
              setRemember((value) => !value);
            }}
          >
            {remember && <CheckMarkIcon />}
          </button>
          {/* A label: a click on the text toggles the box as a click on the box does. */}
          <label id={rememberLabelId} htmlFor={rememberId} className={styles.rememberText}>
            Keep me logged in
          </label>
        </div>
        <ShellError message={error === '' && rulesMissing ? PART_LOAD_FAILED : error} />
        <div className={styles.actions}>
          <PrimaryButton type="submit" disabled={busy}>
            {busy ? 'Loading…' : 'Continue'}
          </PrimaryButton>
          <SecondaryButton disabled={busy} onClick={onCreateAccount}>
            Create account
          </SecondaryButton>
        </div>
      </form>
      <LegalLinks onOpen={onOpenLegal} />
    </AuthScreen>
  );
}
