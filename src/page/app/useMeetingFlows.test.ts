/*
 * Checks the meeting flows at two points: how a canonical alias becomes a meeting code, and what a
 * flow does when the import of its rules fails. For the second part the rules' chunk is mocked to
 * throw, the hook is imported afresh, and calls to the window mode, the view and the invitations
 * are recorded. A failed flow may then leave nothing behind but the line on the home screen.
 */
import { act as reactAct, renderHook } from '@testing-library/react';
import { createClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../matrix/silentLogger';
import { fakeBridge } from '../testing/fake-bridge';
import type { MeetingRef } from '../matrix/meetings';
import { codeFromCanonicalAlias, type MeetingFlows } from './useMeetingFlows';

describe('the code of an accepted invitation', () => {
  // The leading '#' is required and the cut falls at the first colon: in '#a:b:c' it stands at
  // index 2, so slice(1, 2) leaves 'a'.
  it.each<[string | null, string | null]>([
    ['#abc-def-ghi:example.org', 'abc-def-ghi'],
    // Unlike a typed alias, an accepted room's alias without a server still names its code.
    ['#abc-def-ghi', 'abc-def-ghi'],
    ['#a:b:c', 'a'],
    ['abc-def-ghi:example.org', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (alias, code) => {
    expect(codeFromCanonicalAlias(alias)).toBe(code);
  });
});

describe('meeting flows whose rules cannot be fetched', () => {
  // The rules' chunk is cut off, as a missing file or a failed request would cut it off.
  beforeEach(() => {
    // The static import at the top has already loaded the hook. Clearing the module registry makes
    // the test's own import evaluate it again, and doMock takes effect only for imports that come
    // later.
    vi.resetModules();
    vi.doMock('./meetingFlowsChunk', () => {
      throw new Error('meeting rules: failed to fetch dynamically imported module');
    });
  });
  afterEach(() => {
    vi.doUnmock('./meetingFlowsChunk');
  });

  it.each([
    ['creating a meeting', (flows: MeetingFlows) => flows.create()],
    ['joining by code', (flows: MeetingFlows) => flows.join('abc-def-ghi')],
    ['accepting an invitation', (flows: MeetingFlows) => flows.acceptInvite('!room:localhost')],
    ['declining an invitation', (flows: MeetingFlows) => flows.declineInvite('!room:localhost')],
  ])('%s shows the line on the home screen, opens no meeting and asks nothing of the host', async (_name, act) => {
    const { useMeetingFlows } = await import('./useMeetingFlows');
    const windowModes: string[] = [];
    const invitesTouched: string[] = [];
    const host = fakeBridge().api;
    host.windowMode.set = (mode) => {
      windowModes.push(mode);
      return Promise.resolve();
    };
    // The flows return early when the client is null, which would leave homeError empty, so a
    // client is given although it is never started.
    const client = createClient({ baseUrl: 'http://127.0.0.1:1', userId: '@alice:localhost', accessToken: 'never-sent', logger: silentLogger });
    let shown = false;
    let meeting: MeetingRef | null = null;
    const { result } = renderHook(() =>
      useMeetingFlows({
        host,
        client,
        meetingRoomId: null,
        showMeeting: (opened) => {
          meeting = opened;
          return (shown = true);
        },
        showHome: () => undefined,
        invites: {
          invites: [],
          accept: (roomId) => {
            invitesTouched.push(`accept ${roomId}`);
            return Promise.resolve(roomId);
          },
          decline: (roomId) => {
            invitesTouched.push(`decline ${roomId}`);
            return Promise.resolve();
          },
        },
        pushToast: () => undefined,
      }),
    );
    await reactAct(async () => {
      await act(result.current);
    });
    expect(result.current.homeError).toBe('This part of the launcher could not be loaded. Try again.');
    expect(meeting).toBeNull();
    expect(shown).toBe(false);
    // The rules are loaded before the window grows and before an invitation is accepted or
    // declined, so a failed load must leave both records empty.
    expect(windowModes).toEqual([]);
    expect(invitesTouched).toEqual([]);
  });
});
