import type { ReactNode } from 'react';
import { FRAME_ICONS } from '../components/icons/frame';
import type { ResizeAction } from '../../shared/api';
import { TitleBar } from './TitleBar';
import styles from './Layout.module.css';

export interface LayoutProps {
  hostLabel: string;
  onWindowAction: (action: ResizeAction) => void;
  /** The meeting covers the whole window below the title bar, without rail and surface. */
  fullWindow?: boolean;
  children: ReactNode;
}

/** The window frame: title bar, the rail on the left and the scrolling content surface. */
export function Layout({ hostLabel, onWindowAction, fullWindow = false, children }: LayoutProps) {
  return (
    <div className={styles.window}>
      <TitleBar label={hostLabel} onWindowAction={onWindowAction} />
      {fullWindow ? (
        <main className={styles.full}>{children}</main>
      ) : (
        <div className={styles.body}>
          <nav className={styles.rail} aria-hidden="true" />
          <main className={styles.surface}>
            <div className={styles.content}>{children}</div>
            <img
              className={styles.footerLogo}
              src={FRAME_ICONS.logoWide.src}
              width={60}
              height={25}
              alt=""
              draggable={false}
            />
          </main>
        </div>
      )}
    </div>
  );
}
