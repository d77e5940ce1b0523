// How the signed-in client keeps up with the homeserver. Where the homeserver offers the
// simplified sliding sync (MSC4186), the client asks only for what the screens show: the
// invitations, with the few state events their cards read, and a full subscription for each room
// a screen or flow is using (the open meeting, a room being created, joined or accepted). An
// account in a thousand meetings then starts as quickly as one in none. Elsewhere the ordinary
// sync runs, which reads every room of the account.
import type { MatrixClient } from 'matrix-js-sdk';
import type { MSC3575List, MSC3575RoomData, MSC3575RoomSubscription, MSC3575SlidingSyncRequest, SlidingSync } from 'matrix-js-sdk/lib/sliding-sync.js';
import { isRecord } from '../../shared/records';
import { loadMatrixSdk, loadSlidingSync } from './sdk';

/** The key under which a homeserver's `/versions` lists its simplified sliding sync. */
export const SLIDING_SYNC_FEATURE = 'org.matrix.simplified_msc3575';

/** "auto": sliding sync where the homeserver offers it; "classic": always the ordinary sync. */
export type SyncChoice = 'auto' | 'classic';
export type SyncKind = 'sliding' | 'classic';

/** Timeline events per room of the ordinary sync's first answer. */
export const INITIAL_SYNC_LIMIT = 20;
/** How long the question to `/versions` may take before the ordinary sync is used. */
export const VERSIONS_TIMEOUT_MS = 5_000;
/** How long one sliding sync request waits on the server for news. */
export const SLIDING_SYNC_WAIT_MS = 30_000;

/** The state that the invitation cards and meeting codes read of a listed room. */
const LISTED_ROOM_STATE: string[][] = [
  ['m.room.name', ''],
  ['m.room.canonical_alias', ''],
  ['m.room.create', ''],
  ['m.room.member', '$ME'],
];

/** The invitations asked for at first; the range grows when the server counts more. */
export const INVITES_FIRST_RANGE = 100;

export const INVITES_LIST = 'invites';
export const RECENT_LIST = 'recent';
/**
 * The most recent rooms that are not invitations. Home lists no meetings, but a room whose own
 * membership has just changed comes first here: an invitation declined or withdrawn, a meeting
 * left or a removal, which the invitation list would otherwise never hear of.
 */
export const RECENT_ROOMS = 20;

export const recentList: MSC3575List = {
  ranges: [[0, RECENT_ROOMS - 1]],
  timeline_limit: 1,
  required_state: LISTED_ROOM_STATE,
  filters: { is_invite: false },
};

export function invitesList(count: number): MSC3575List {
  return {
    ranges: [[0, Math.max(count, 1) - 1]],
    timeline_limit: 0,
    required_state: LISTED_ROOM_STATE,
    filters: { is_invite: true },
  };
}

/**
 * A room in use: all of its state (the call memberships, the members, the power levels) and the
 * last 20 events of its timeline, as the ordinary sync would give it.
 */
export const ROOM_IN_USE: MSC3575RoomSubscription = { required_state: [['*', '*']], timeline_limit: 20 };

/**
 * Whether the homeserver offers the simplified sliding sync. A homeserver that does not answer
 * in time, answers something else or does not list the feature gets the ordinary sync.
 */
export async function offersSlidingSync(baseUrl: string, doFetch: typeof fetch = fetch, timeoutMs: number = VERSIONS_TIMEOUT_MS): Promise<boolean> {
  try {
    const response = await doFetch(`${baseUrl.replace(/\/+$/, '')}/_matrix/client/versions`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      return false;
    }
    const body: unknown = JSON.parse(await response.text());
    if (!isRecord(body) || !isRecord(body.unstable_features)) return false;
    return body.unstable_features[SLIDING_SYNC_FEATURE] === true;
  } catch {
    return false;
  }
}

/** The rooms in use of one client, counted, so two users of a room keep it until both let go. */
interface RoomsInUse {
  counts: Map<string, number>;
  sliding: SlidingSync | null;
  kind: SyncKind | null;
}

const roomsInUse = new WeakMap<MatrixClient, RoomsInUse>();

function usesOf(client: MatrixClient): RoomsInUse {
  let uses = roomsInUse.get(client);
  if (uses === undefined) {
    uses = { counts: new Map(), sliding: null, kind: null };
    roomsInUse.set(client, uses);
  }
  return uses;
}

function applySubscriptions(uses: RoomsInUse): void {
  const wanted = new Set(uses.counts.keys());
  const current = uses.sliding?.getRoomSubscriptions();
  if (uses.sliding === null || current === undefined) return;
  if (current.size === wanted.size && [...wanted].every((roomId) => current.has(roomId))) return;
  uses.sliding.modifyRoomSubscriptions(wanted);
}

/**
 * Marks a room as in use by a screen or a flow until the answered function is called. On sliding
 * sync the room is then followed in full; the ordinary sync follows every room anyway. A room let
 * go is dropped a task later, so a hold handed from one user to the next never drops it.
 */
export function holdRoom(client: MatrixClient, roomId: string): () => void {
  const uses = usesOf(client);
  uses.counts.set(roomId, (uses.counts.get(roomId) ?? 0) + 1);
  applySubscriptions(uses);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (uses.counts.get(roomId) ?? 1) - 1;
    if (left > 0) uses.counts.set(roomId, left);
    else uses.counts.delete(roomId);
    setTimeout(() => {
      applySubscriptions(uses);
    }, 0);
  };
}


/** Which sync a started client runs; none before `startSync` has chosen. */
export function syncKindOf(client: MatrixClient): SyncKind | null {
  return roomsInUse.get(client)?.kind ?? null;
}

/**
 * Sends every room in use with every request. The homeserver applies a room subscription only to
 * the request that carries it, while the library sends one only once: without this, state that
 * changes later (a call member who joins after the meeting was opened) would never arrive.
 */
function subscribeOnEveryRequest(client: MatrixClient, sliding: SlidingSync): void {
  const send = client.slidingSync.bind(client);
  client.slidingSync = (request: MSC3575SlidingSyncRequest, proxyBaseUrl?: string, abortSignal?: AbortSignal) => {
    const unsubscribed = new Set(request.unsubscribe_rooms ?? []);
    const subscriptions = new Map(Object.entries(request.room_subscriptions ?? {}));
    for (const roomId of sliding.getRoomSubscriptions()) if (!subscriptions.has(roomId)) subscriptions.set(roomId, ROOM_IN_USE);
    for (const roomId of unsubscribed) subscriptions.delete(roomId);
    const carried = subscriptions.size === 0 ? request : { ...request, room_subscriptions: Object.fromEntries(subscriptions) };
    return send(carried, proxyBaseUrl, abortSignal);
  };
}

/**
 * An answer that brings a room's newest events but not the ones between them and what the client
 * holds ("limited", none of its events known) leaves a gap. The library would put the new events
 * straight after the old ones; here, as the ordinary sync does, they start a new live timeline
 * that can be paginated back into the gap, and the old timeline is kept. Runs before the library
 * reads the answer. (The old timeline's forward token is the new one's start: there is no token
 * for the gap's own start on this sync, and nothing here paginates the old timeline forward.)
 */
function keepGaps(client: MatrixClient, roomId: string, data: MSC3575RoomData): void {
  if (data.limited !== true || data.prev_batch === undefined) return;
  const room = client.getRoom(roomId);
  if (room === null || room.getLiveTimeline().getEvents().length === 0) return;
  const known = data.timeline.some((event) => typeof event.event_id === 'string' && room.getTimelineForEvent(event.event_id) !== null);
  if (known) return;
  room.resetLiveTimeline(data.prev_batch, data.prev_batch);
}

export interface StartSyncOptions {
  choice?: SyncChoice;
  fetch?: typeof fetch;
  versionsTimeoutMs?: number;
}

/**
 * Starts the client's sync, sliding where the homeserver offers it (and `choice` allows), the
 * ordinary one otherwise; answers which one runs. The library's sync states mean the same on
 * both: prepared at the first complete answer, syncing after each later one, error on failures.
 */
export async function startSync(client: MatrixClient, options: StartSyncOptions = {}): Promise<SyncKind> {
  const choice = options.choice ?? 'auto';
  const sliding = choice === 'auto' && (await offersSlidingSync(client.baseUrl, options.fetch, options.versionsTimeoutMs));
  const uses = usesOf(client);
  if (!sliding) {
    uses.kind = 'classic';
    await client.startClient({ initialSyncLimit: INITIAL_SYNC_LIMIT });
    return 'classic';
  }
  const [{ SlidingSync, SlidingSyncEvent, SlidingSyncState }] = await Promise.all([loadSlidingSync(), loadMatrixSdk()]);
  const lists = new Map<string, MSC3575List>([
    [RECENT_LIST, recentList],
    [INVITES_LIST, invitesList(INVITES_FIRST_RANGE)],
  ]);
  const sync = new SlidingSync(client.baseUrl, lists, ROOM_IN_USE, client, SLIDING_SYNC_WAIT_MS);
  uses.sliding = sync;
  uses.kind = 'sliding';
  sync.modifyRoomSubscriptions(new Set(uses.counts.keys()));
  subscribeOnEveryRequest(client, sync);
  sync.on(SlidingSyncEvent.RoomData, (roomId, data) => {
    keepGaps(client, roomId, data);
  });
  // More invitations than asked for: the next request asks for all of them.
  sync.on(SlidingSyncEvent.Lifecycle, (state) => {
    if (state !== SlidingSyncState.Complete) return;
    const counted = sync.getListData(INVITES_LIST)?.joinedCount ?? 0;
    const asked = (sync.getListParams(INVITES_LIST)?.ranges[0]?.[1] ?? -1) + 1;
    if (counted > asked) sync.setListRanges(INVITES_LIST, [[0, counted - 1]]);
  });
  await client.startClient({ slidingSync: sync });
  return 'sliding';
}

/** The page-wide setting that forces the ordinary sync: this key holding "classic". */
export const SYNC_SETTING_KEY = 'orvane.matrix-sync';

/** The sync the page asks for: "classic" when the setting says so, otherwise "auto". */
export function syncChoiceSetting(storage: () => Pick<Storage, 'getItem'> = () => window.localStorage): SyncChoice {
  try {
    return storage().getItem(SYNC_SETTING_KEY) === 'classic' ? 'classic' : 'auto';
  } catch {
    return 'auto';
  }
}
