import { join } from 'node:path';
import { LOCAL_SERVER_NAME } from '../defaults';

/** The event type matrix-js-sdk's MatrixRTC sends a device's call membership as (a state event). */
export const CALL_MEMBER_EVENT = 'org.matrix.msc3401.call.member';

export interface SynapseConfigInput {
  dataDir: string;
  port: number;
  registrationSharedSecret: string;
  macaroonSecretKey: string;
  formSecret: string;
  /** The credential service, advertised to clients as the call's media transport. */
  credentialsUrl: string;
}

const generous = { per_second: 1000, burst_count: 1000 };

/** The room version new rooms get; the tombstone level below is the homeserver's default for it. */
const ROOM_VERSION = '12';

/**
 * The power levels a "public_chat" room starts with. An `events` map here replaces the homeserver's
 * whole default map, the preset's own entry included, so those are listed again, with call
 * membership open to every member: meetings are created without a power-level override, and every
 * participant announces itself.
 */
const PUBLIC_CHAT_POWER_LEVELS = {
  events: {
    'm.room.name': 50,
    'm.room.power_levels': 100,
    'm.room.history_visibility': 100,
    'm.room.canonical_alias': 50,
    'm.room.avatar': 50,
    // Creators outrank 100 from room version 12 on; 150 keeps upgrades theirs, as the default does.
    'm.room.tombstone': 150,
    'm.room.server_acl': 100,
    'm.room.encryption': 100,
    // The homeserver's "public_chat" preset adds this one to its defaults.
    'm.call.invite': 50,
    [CALL_MEMBER_EVENT]: 0,
  },
};

/** The homeserver's configuration for loopback development and tests. JSON is valid YAML. */
export function synapseConfig(input: SynapseConfigInput): Record<string, unknown> {
  return {
    server_name: LOCAL_SERVER_NAME,
    public_baseurl: `http://127.0.0.1:${input.port}/`,
    pid_file: join(input.dataDir, 'homeserver.pid'),
    listeners: [
      {
        port: input.port,
        bind_addresses: ['127.0.0.1'],
        type: 'http',
        tls: false,
        x_forwarded: false,
        // "openid" serves the OpenID user-info endpoint without opening federation.
        resources: [{ names: ['client', 'openid'], compress: false }],
      },
    ],
    database: { name: 'sqlite3', args: { database: join(input.dataDir, 'homeserver.db') } },
    media_store_path: join(input.dataDir, 'media'),
    signing_key_path: join(input.dataDir, 'signing.key'),
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    federation_domain_whitelist: [],
    report_stats: false,
    // Accounts are made only by the account service, through the shared-secret admin API.
    enable_registration: false,
    default_room_version: ROOM_VERSION,
    registration_shared_secret: input.registrationSharedSecret,
    macaroon_secret_key: input.macaroonSecretKey,
    form_secret: input.formSecret,
    // The page shows images and avatars by plain URL and the host downloads attachments without a token.
    enable_authenticated_media: false,
    // MatrixRTC keeps a delayed "leave" event alive while a device is in a call.
    max_event_delay_duration: '24h',
    experimental_features: {
      msc4222_enabled: true,
      msc4143_enabled: true,
      msc4354_enabled: true,
    },
    matrix_rtc: { transports: [{ type: 'livekit', livekit_service_url: input.credentialsUrl }] },
    default_power_level_content_override: { public_chat: PUBLIC_CHAT_POWER_LEVELS },
    // Tests create many accounts, rooms and messages quickly from one address.
    rc_message: generous,
    rc_registration: generous,
    rc_login: { address: generous, account: generous, failed_attempts: generous },
    rc_joins: { local: generous, remote: generous },
    rc_joins_per_room: generous,
    rc_invites: { per_room: generous, per_user: generous, per_issuer: generous },
    rc_3pid_validation: generous,
    rc_admin_redaction: generous,
    rc_delayed_event_mgmt: generous,
    rc_room_creation: generous,
    rc_media_create: { per_second: 1000, burst_count: 10_000 },
    rc_presence: { per_user: generous },
    rc_profile: generous,
    rc_key_requests: generous,
  };
}
