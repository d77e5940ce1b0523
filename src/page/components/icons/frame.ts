import { picture, type Picture } from './picture';
import close from '../../../../resources/close.svg?no-inline';
import minimize from '../../../../resources/minimize.svg?no-inline';
import logo from '../../../../resources/logo.svg?no-inline';
import logoWide from '../../../../resources/logo-wide.svg?no-inline';

/** The window's close picture, shared by the title bar and the meeting screens' dialogs. */
export const CLOSE_ICON: Picture = picture(close, 20);

/** The frame's pictures: the title bar's logo and minimise, the small logo under the content. */
export const FRAME_ICONS = {
  logo: picture(logo, 16),
  logoWide: picture(logoWide, 60, 25),
  minimize: picture(minimize, 20),
} as const satisfies Record<string, Picture>;
