import type { ReactNode } from 'react';
import { LazyMotion, domAnimation, m } from 'motion/react';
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

/** The column that the sign-in, registration and code screens share: light, narrow, faded in. */
export function AuthScreen({ title, description, wide = false, children }: AuthScreenProps) {
  return (
    <LazyMotion features={domAnimation} strict>
      <m.section
        className={[theme.light, styles.screen, wide ? styles.wide : ''].filter(Boolean).join(' ')}
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ duration: 0.25, ease: 'easeOut' }}
      >
        <header className={styles.header}>
          <h1 className={styles.title}>{title}</h1>
          <p className={styles.description}>{description}</p>
        </header>
        {children}
      </m.section>
    </LazyMotion>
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
