import { buildSettings } from '../../shared/build-settings';

/** The service's Matrix homeserver: an origin without a path. */
export const HOMESERVER_URL: string = buildSettings.HOMESERVER_URL;
/** The LiveKit credential service: an origin without a path. */
export const LIVEKIT_JWT_URL: string = buildSettings.LIVEKIT_JWT_URL;
/** The account API: an origin followed by "/api". */
export const API_BASE_URL: string = buildSettings.API_BASE_URL;
