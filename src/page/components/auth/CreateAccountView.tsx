import { useEffect, useState } from 'react';
import { useForm, useWatch } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import type { AuthMethod, RegistrationValues } from '../../auth/types';
import { LegalLinks } from '../legal/LegalLinks';
import { AuthMethodTabs } from '../ui/AuthMethodTabs';
import { FormInput } from '../ui/FormInput';
import { FormPasswordInput } from '../ui/FormPasswordInput';
import { GoBack } from '../ui/GoBack';
import { PrimaryButton } from '../ui/PrimaryButton';
import { AuthScreen, EMAIL_PLACEHOLDER, ShellError } from './AuthScreen';
import { VALIDATE_ON_SUBMIT, type AuthFormProps } from './authForm';
import { PASSWORD_HINT, meetsPasswordHint, registerSchema } from './schemas';
import styles from './auth.module.css';

const FIELDS_TOP_DOWN = ['username', 'email', 'password', 'confirmPassword'] as const;

export interface CreateAccountViewProps extends AuthFormProps<RegistrationValues> {
  onBack: () => void;
}

export function CreateAccountView({ initialMethod, error, busy, onContinue, onMethodChange, onBack, onOpenLegal }: CreateAccountViewProps) {
  const { register, handleSubmit, setValue, setFocus, clearErrors, control, formState } = useForm({
    resolver: zodResolver(registerSchema),
    ...VALIDATE_ON_SUBMIT,
    // The library would focus the field it met first, and the user-name field is met last once it
    // has come back after the method "email": the fields' order on screen decides instead.
    shouldFocusError: false,
    defaultValues: { method: initialMethod, username: '', email: '', password: '', confirmPassword: '' },
  });
  const [method, password, confirmPassword] = useWatch({ control, name: ['method', 'password', 'confirmPassword'] });
  const { errors } = formState;

  // The first field has the focus when the screen opens; a later method change leaves it alone.
  const [firstField] = useState<'username' | 'email'>(() => (initialMethod === 'username' ? 'username' : 'email'));
  useEffect(() => {
    setFocus(firstField);
  }, [setFocus, firstField]);

  const chooseMethod = (next: AuthMethod) => {
    if (next === method) return;
    setValue('method', next);
    // The user-name field goes away with the method "email"; a name kept out of sight could still fail
    // its length rule with no message to show, so it is dropped with the field.
    if (next === 'email') setValue('username', '');
    clearErrors(['username', 'email']);
    onMethodChange(next);
  };

  const submit = handleSubmit(
    (form) => {
      const values: RegistrationValues = { method: form.method, email: form.email.trim().toLowerCase(), password: form.password };
      onContinue(form.method === 'username' ? { ...values, username: form.username.trim() } : values);
    },
    (invalid) => {
      const first = FIELDS_TOP_DOWN.find((name) => invalid[name] !== undefined);
      if (first !== undefined) setFocus(first);
    },
  );

  return (
    <AuthScreen title="Create your account" description="Please enter your details to get started">
      <AuthMethodTabs value={method} onChange={chooseMethod} disabled={busy} />
      <form className={styles.form} noValidate onSubmit={(event) => void submit(event)}>
        {method === 'username' && (
          <FormInput
            {...register('username')}
            label="Username"
            required
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            placeholder="yourname"
            error={errors.username?.message}
          />
        )}
        <FormInput
          {...register('email')}
          label="Email address"
          required
          type="email"
          autoComplete="email"
          autoCapitalize="none"
          spellCheck={false}
          placeholder={EMAIL_PLACEHOLDER}
          error={errors.email?.message}
        />
        <FormPasswordInput
          // The confirmation's "Passwords do not match" follows the password as well as itself.
          {...register('password', { deps: ['confirmPassword'] })}
          label="Password"
          required
          autoComplete="new-password"
          placeholder="••••••••"
          error={errors.password?.message}
          hint={meetsPasswordHint(password) ? undefined : PASSWORD_HINT}
        />
        <FormPasswordInput
          {...register('confirmPassword')}
          label="Confirm password"
          required
          autoComplete="new-password"
          placeholder="••••••••"
          error={errors.confirmPassword?.message}
          hint={meetsPasswordHint(confirmPassword) ? undefined : PASSWORD_HINT}
        />
        <ShellError message={error} />
        <div className={styles.actions}>
          <PrimaryButton type="submit" disabled={busy}>
            {busy ? 'Loading…' : 'Continue'}
          </PrimaryButton>
          <div>
            <GoBack onClick={onBack} disabled={busy} />
          </div>
        </div>
      </form>
      <LegalLinks onOpen={onOpenLegal} consent />
    </AuthScreen>
  );
}
