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

/**
 * The window frame: title bar, the rail on the left and the scrolling content surface. The
 * content keeps its place in the tree in both modes (only the frame around it changes), so what
 * the screens hold, the signed-in session's client among it, lives on when a meeting starts or ends.
 */
export function Layout({ hostLabel, onWindowAction, fullWindow = false, children }: LayoutProps) {
  return (
    <div className={styles.window}>
      <TitleBar label={hostLabel} onWindowAction={onWindowAction} />
      <div className={fullWindow ? styles.fullBody : styles.body}>
        {!fullWindow && <nav className={styles.rail} aria-hidden="true" />}
        <main className={fullWindow ? styles.full : styles.surface}>
          <div className={fullWindow ? styles.fullContent : styles.content}>{children}</div>
          {!fullWindow && (
            <img
              className={styles.footerLogo}
              src={FRAME_ICONS.logoWide.src}
              width={60}
              height={25}
              alt=""
              draggable={false}
            />
          )}
        </main>
      </div>
    </div>
  );
}
