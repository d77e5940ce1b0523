import { picture, type Picture } from './picture';
import arrowDown from '../../../../resources/meetings/arrow-down.svg?no-inline';
import demoActive from '../../../../resources/meetings/demo-active.svg?no-inline';
import desktopShow from '../../../../resources/meetings/desktop-show.svg?no-inline';
import disabledCamera from '../../../../resources/meetings/disabled-camera.svg?no-inline';
import disabledCameraDown from '../../../../resources/meetings/disabled-camera-down.svg?no-inline';
import disabledMicro from '../../../../resources/meetings/disabled-micro.svg?no-inline';
import disabledMicroDown from '../../../../resources/meetings/disabled-micro-down.svg?no-inline';
import exitFromMeet from '../../../../resources/meetings/exit-from-meet.svg?no-inline';
import fullScreen from '../../../../resources/meetings/full-screen.svg?no-inline';
import settingsDots from '../../../../resources/meetings/settings-dots.svg?no-inline';
import settingsArrowDown from '../../../../resources/meeting-settings/arrow-down.svg?no-inline';
import camera from '../../../../resources/meeting-settings/camera.svg?no-inline';
import microphone from '../../../../resources/meeting-settings/microphone.svg?no-inline';
import closeNotification from '../../../../resources/meetings/close-notification.svg?no-inline';
import notificationCopy from '../../../../resources/meetings/notification-copy.svg?no-inline';
import notificationError from '../../../../resources/meetings/notification-error.svg?no-inline';
import notificationErrorConnect from '../../../../resources/meetings/notification-error-connect.svg?no-inline';
import notificationInfo from '../../../../resources/meetings/notification-info.svg?no-inline';
import notificationWarn from '../../../../resources/meetings/notification-warn.svg?no-inline';
import actionButton from '../../../../resources/meetings/action-button.svg?no-inline';
import chatTab from '../../../../resources/meetings/chat-tab.svg?no-inline';
import closeTab from '../../../../resources/meetings/close-tab.svg?no-inline';
import copyTab from '../../../../resources/meetings/copy-tab.svg?no-inline';
import membersTab from '../../../../resources/meetings/members-tab.svg?no-inline';
import openPanel from '../../../../resources/meetings/open-panel.svg?no-inline';
import nameMeet from '../../../../resources/meetings/name-meet.svg?no-inline';
import sendMessage from '../../../../resources/meetings/send-message.svg?no-inline';
import sended from '../../../../resources/meetings/sended.svg?no-inline';
import defaultAvatar from '../../../../resources/meeting-settings/default-avatar.svg?no-inline';

export type { Picture } from './picture';
// The frame's pictures live apart, so the first screen's chunk does not carry the meeting's.
export { CLOSE_ICON } from './frame';

/**
 * The meeting screens' named pictures (files in resources/meetings). Entries arrive with the
 * screens that draw them.
 */
export const MEETING_ICONS = {
  arrowDown: picture(arrowDown, 15),
  demoActive: picture(demoActive, 24),
  desktopShow: picture(desktopShow, 25),
  disabledCamera: picture(disabledCamera, 14),
  disabledCameraDown: picture(disabledCameraDown, 24),
  disabledMicro: picture(disabledMicro, 14),
  disabledMicroDown: picture(disabledMicroDown, 24),
  exitFromMeet: picture(exitFromMeet, 25),
  fullScreen: picture(fullScreen, 25),
  settingsDots: picture(settingsDots, 14),
  closeNotification: picture(closeNotification, 20),
  notificationCopy: picture(notificationCopy, 32),
  notificationError: picture(notificationError, 32),
  notificationErrorConnect: picture(notificationErrorConnect, 32),
  notificationInfo: picture(notificationInfo, 32),
  notificationWarn: picture(notificationWarn, 32),
  actionButton: picture(actionButton, 32),
  chatTab: picture(chatTab, 20),
  closeTab: picture(closeTab, 20),
  copyTab: picture(copyTab, 20),
  membersTab: picture(membersTab, 20),
  nameMeet: picture(nameMeet, 44),
  openPanel: picture(openPanel, 20),
  sendMessage: picture(sendMessage, 16),
  sended: picture(sended, 20),
} as const satisfies Record<string, Picture>;

/** The device settings' pictures (files in resources/meeting-settings). */
export const SETTINGS_ICONS = {
  arrowDown: picture(settingsArrowDown, 16),
  camera: picture(camera, 20),
  microphone: picture(microphone, 20),
  defaultAvatar: picture(defaultAvatar, 40),
} as const satisfies Record<string, Picture>;
