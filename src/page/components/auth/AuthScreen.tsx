import type { ReactNode } from 'react';
import theme from '../ui/theme.module.css';
import styles from './auth.module.css';

export const EMAIL_PLACEHOLDER = 'you@example.com';

export interface AuthScreenProps {
  title: string;
  description: ReactNode;
  /** The code screen is a little wider than the forms. */
  wide?: boolean;
  children: ReactNode;
}

/**
 * The column that the sign-in, registration and code screens share: light, narrow, faded in.
 * The fade is the style sheet's, so the first screen needs no animation library.
 */
export function AuthScreen({ title, description, wide = false, children }: AuthScreenProps) {
  return (
    <section className={[theme.light, styles.screen, wide ? styles.wide : ''].filter(Boolean).join(' ')}>
      <header className={styles.header}>
        <h1 className={styles.title}>{title}</h1>
        <p className={styles.description}>{description}</p>
      </header>
      {children}
    </section>
  );
}

/** The shell's error text, centred above the buttons. */
export function ShellError({ message }: { message: string }) {
  if (message === '') return null;
  return (
    <p role="alert" className={styles.formError}>
      {message}
    </p>
  );
}
