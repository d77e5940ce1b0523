/*
 * Maps each connection status to the word and colours that show it, as a constant table.
 */
import type { ConnectionStatus } from '../../meeting/media-room/connectionQuality';

export interface ConnectionLook {
  /** Shown after "Connection ". */
  readonly label: string;
  readonly labelColour: string;
  readonly iconTint: string;
}

const GREY = '#9CA3AF';
const RED = '#FF6467';

/**
 * Keyed by `ConnectionStatus`, so a status added to that type fails to compile until it has a look
 * here.
 */
export const CONNECTION_LOOK: Readonly<Record<ConnectionStatus, ConnectionLook>> = {
  good: { label: 'stable', labelColour: '#71DE7E', iconTint: GREY },
  fair: { label: 'fair', labelColour: '#FCD34D', iconTint: GREY },
  unstable: { label: 'unstable', labelColour: RED, iconTint: RED },
  poor: { label: 'poor', labelColour: RED, iconTint: RED },
  offline: { label: 'offline', labelColour: RED, iconTint: RED },
};
