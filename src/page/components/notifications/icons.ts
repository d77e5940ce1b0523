import { MEETING_ICONS, type Picture } from '../icons/catalogue';
import type { ToastVariant } from '../../controllers/toast';

/** The picture of each kind of notice; the kind's name is the picture's text alternative. */
export const ICON_BY_VARIANT: Readonly<Record<ToastVariant, Picture>> = {
  Information: MEETING_ICONS.notificationInfo,
  Warning: MEETING_ICONS.notificationWarn,
  Error: MEETING_ICONS.notificationError,
  Copied: MEETING_ICONS.notificationCopy,
  'Connection Error': MEETING_ICONS.notificationErrorConnect,
};
