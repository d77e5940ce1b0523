import type { DeviceOption } from '../../meeting/local-media/devices';

/** What the microphone drop-downs offer when no microphone is listed. */
export const DEFAULT_MIC_OPTION: DeviceOption = { id: 'default', label: 'Default microphone' };
/** What the camera drop-downs offer when no camera is listed. */
export const DEFAULT_CAMERA_OPTION: DeviceOption = { id: 'default', label: 'Default camera' };
