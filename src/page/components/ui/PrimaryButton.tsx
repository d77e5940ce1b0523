import type { ButtonHTMLAttributes } from 'react';
import styles from './buttons.module.css';

export type PrimaryButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;

/** The screen's main action: full width, in the accent colour. It submits only when asked to. */
export function PrimaryButton({ className, type = 'button', ...button }: PrimaryButtonProps) {
  return (
    <button
      {...button}
      type={type}
      className={className === undefined ? styles.primary : `${styles.primary} ${className}`}
    />
  );
}

/** A second action beside the main one, on a light accent tint. */
export function SecondaryButton({ className, type = 'button', ...button }: PrimaryButtonProps) {
  return (
    <button
      {...button}
      type={type}
      className={className === undefined ? styles.secondary : `${styles.secondary} ${className}`}
    />
  );
}
