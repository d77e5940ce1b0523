/*
 * Checks the shell's reducer and its first state as plain function calls, with no page drawn. The
 * first table feeds a state and an event to `shellReducer` and compares what comes back; the
 * second feeds `initialShellState` what is known of the stored session. Rows take the shared
 * states below both as starting points and as expected results, so each row reads as a move
 * between known states. A row that expects no change demands the very same object back, not merely
 * an equal one.
 */
import { describe, expect, it } from 'vitest';
import type { MatrixSession } from '../../shared/session';
import { initialShellState, shellReducer, type ShellEvent, type ShellState } from './shellState';

/**
 * The two sessions differ in user, device and token. Only the row with a second sign-in uses
 * `bob`: it starts from `home`, which holds `ann`, and must leave it so.
 */
const ann: MatrixSession = { homeserverUrl: 'http://127.0.0.1:8008', userId: '@ann:localhost', deviceId: 'ANN1', accessToken: 'ann-token' };
const bob: MatrixSession = { homeserverUrl: 'http://127.0.0.1:8008', userId: '@bob:localhost', deviceId: 'BOB1', accessToken: 'bob-token' };
/**
 * A ban is matched by `roomId`, so the two meetings need different ids: a ban from
 * `!other:localhost` must not mark `weekly`.
 */
const weekly = { roomId: '!weekly:localhost', code: 'abc-def-ghi' };
const other = { roomId: '!other:localhost', code: 'zzz-yyy-xxx' };

/**
 * These states all have an empty link slot; rows about a waiting link spread one of them and fill
 * the slot. The objects are shared between rows, so a reducer that wrote into its input instead of
 * returning a new object would spoil the rows that follow.
 */
const loading: ShellState = { view: 'loading', session: null, pendingDeepLinkCode: null };
const login: ShellState = { view: 'login', session: null, pendingDeepLinkCode: null };
const createAccount: ShellState = { view: 'create-account', session: null, pendingDeepLinkCode: null };
const enterCode: ShellState = { view: 'enter-code', session: null, pendingDeepLinkCode: null };
const home: ShellState = { view: 'home', session: ann, pendingDeepLinkCode: null };
/**
 * The state expected right after `weekly` opens from `home`: the ban mark starts as false.
 */
const inWeekly: ShellState = { view: 'meeting', session: ann, meeting: weekly, banned: false, pendingDeepLinkCode: null };
/**
 * Differs from `inWeekly` in the ban mark alone. Leaving from here must give plain `home`, which
 * has neither a meeting nor a ban mark.
 */
const bannedFromWeekly: ShellState = { view: 'meeting', session: ann, meeting: weekly, banned: true, pendingDeepLinkCode: null };

/** The state object itself comes back: nothing changed, so nothing is drawn again. */
const UNCHANGED = 'unchanged';

describe('the shell state, move by move', () => {
  // Each row holds a title, the starting state, the event and the expected state. The title only
  // names the test, through `%s`. `typeof UNCHANGED` is the literal type, so a mistyped marker in
  // a row does not compile.
  it.each<[string, ShellState, ShellEvent, ShellState | typeof UNCHANGED]>([
    // The stored session decides the first screen, and only while the loading view waits for it.
    ['a stored session ends the loading', loading, { type: 'stored-session', session: ann }, home],
    ['no stored session ends the loading at sign-in', loading, { type: 'stored-session', session: null }, login],
    ['a stored session arriving after the first screen changes nothing', login, { type: 'stored-session', session: ann }, UNCHANGED],
    ['the answer already taken for the first draw changes nothing', home, { type: 'stored-session', session: ann }, UNCHANGED],
    ['a failed answer after the first screen does not sign anyone out', home, { type: 'stored-session', session: null }, UNCHANGED],

    // The account screens move among themselves, never over a signed-in view.
    ['sign-in to account creation', login, { type: 'show', view: 'create-account' }, createAccount],
    ['account creation to the code', createAccount, { type: 'show', view: 'enter-code' }, enterCode],
    ['the code back to sign-in', enterCode, { type: 'show', view: 'login' }, login],
    ['an account screen never covers home', home, { type: 'show', view: 'login' }, UNCHANGED],
    ['an account screen never covers a meeting', inWeekly, { type: 'show', view: 'create-account' }, UNCHANGED],

    ['a sign-in goes home with its session', login, { type: 'signed-in', session: ann }, home],
    ['a registration finishing on the code screen goes home', enterCode, { type: 'signed-in', session: ann }, home],
    ['a second sign-in does not replace the session', home, { type: 'signed-in', session: bob }, UNCHANGED],
    ['signing out from home', home, { type: 'signed-out' }, login],
    ['signing out ends the meeting with the session', bannedFromWeekly, { type: 'signed-out' }, login],

    // A meeting opens from home only: a join finishing after a sign-out stays on the sign-in screen.
    ['a meeting opens from home', home, { type: 'meeting-opened', meeting: weekly }, inWeekly],
    ['a meeting does not open over the sign-in screen', login, { type: 'meeting-opened', meeting: weekly }, UNCHANGED],
    ['a second meeting does not replace the one shown', inWeekly, { type: 'meeting-opened', meeting: other }, UNCHANGED],
    ['leaving goes home and forgets the ban', bannedFromWeekly, { type: 'meeting-left' }, home],
    ['leaving from home changes nothing', home, { type: 'meeting-left' }, UNCHANGED],
    ['leaving from the sign-in screen changes nothing', login, { type: 'meeting-left' }, UNCHANGED],

    ['a ban from the meeting\'s room is marked', inWeekly, { type: 'banned', roomId: '!weekly:localhost' }, bannedFromWeekly],
    ['a ban from another room is not', inWeekly, { type: 'banned', roomId: '!other:localhost' }, UNCHANGED],
    ['a ban outside a meeting is not', home, { type: 'banned', roomId: '!weekly:localhost' }, UNCHANGED],
    ['a second ban changes nothing', bannedFromWeekly, { type: 'banned', roomId: '!weekly:localhost' }, UNCHANGED],

    // The waiting link outlives every view and is replaced by a later one.
    ['a link waits on the loading view', loading, { type: 'link-received', code: 'abc-def-ghi' }, { ...loading, pendingDeepLinkCode: 'abc-def-ghi' }],
    ['a later link replaces one not joined', { ...inWeekly, pendingDeepLinkCode: 'aaa-bbb-ccc' }, { type: 'link-received', code: 'zzz-yyy-xxx' }, { ...inWeekly, pendingDeepLinkCode: 'zzz-yyy-xxx' }],
    ['the same link again changes nothing', { ...home, pendingDeepLinkCode: 'abc-def-ghi' }, { type: 'link-received', code: 'abc-def-ghi' }, UNCHANGED],
    ['a link being joined leaves the slot', { ...home, pendingDeepLinkCode: 'abc-def-ghi' }, { type: 'link-taken' }, home],
    ['an empty slot stays empty', home, { type: 'link-taken' }, UNCHANGED],
    ['a link stays through the stored session', { ...loading, pendingDeepLinkCode: 'abc-def-ghi' }, { type: 'stored-session', session: ann }, { ...home, pendingDeepLinkCode: 'abc-def-ghi' }],
    ['a link stays through a sign-in', { ...login, pendingDeepLinkCode: 'abc-def-ghi' }, { type: 'signed-in', session: ann }, { ...home, pendingDeepLinkCode: 'abc-def-ghi' }],
    ['a link stays through a sign-out', { ...home, pendingDeepLinkCode: 'abc-def-ghi' }, { type: 'signed-out' }, { ...login, pendingDeepLinkCode: 'abc-def-ghi' }],
    ['a link stays through a meeting opened', { ...home, pendingDeepLinkCode: 'abc-def-ghi' }, { type: 'meeting-opened', meeting: weekly }, { ...inWeekly, pendingDeepLinkCode: 'abc-def-ghi' }],
    ['a link stays through leaving', { ...inWeekly, pendingDeepLinkCode: 'abc-def-ghi' }, { type: 'meeting-left' }, { ...home, pendingDeepLinkCode: 'abc-def-ghi' }],
  ])('%s', (_why, state, event, expected) => {
    // Example: from `inWeekly` holding 'aaa-bbb-ccc', a link with 'zzz-yyy-xxx' must give
    // `inWeekly` again with only the code replaced.
    const next = shellReducer(state, event);
    // `toBe` compares identity. With `toEqual` an ignored event would also pass when the reducer
    // returned a fresh copy. Rows that do change something compare by content, since their
    // expected objects are built separately.
    if (expected === UNCHANGED) expect(next).toBe(state);
    else expect(next).toEqual(expected);
  });

  // `undefined` and `{ session: null }` are different answers: the first means the stored session
  // is not known yet and gives the loading view, the second means there is none and gives sign-in.
  it.each<[string, { session: MatrixSession | null } | undefined, ShellState]>([
    ['no answer yet: the loading view', undefined, loading],
    ['nothing stored: sign-in', { session: null }, login],
    ['a stored session: home', { session: ann }, home],
  ])('starts from %s', (_why, stored, expected) => {
    // Compared by content, because each call builds a new state. The expected states also pin down
    // that the link slot starts empty.
    expect(initialShellState(stored)).toEqual(expected);
  });
});
