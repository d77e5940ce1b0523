// @vitest-environment jsdom
// The meeting screen on a real client against the stack's Synapse and credential service, with
// a media room that the test drives (the DOM here has no WebRTC): what closing the screen does
// to the call membership, and what the listener's tile settings do to the remote sound.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Preset } from 'matrix-js-sdk';
import { registerAccount, signIn, signOut, startSyncing, uniqueAccount, type SignedIn } from '../../../../stack/test-clients';
import { CALL_MEMBER_EVENT } from '../../../../stack/synapse/config';
import type { RoomParticipant } from '../../meeting/media-room/mediaRoom';
import type { RemoteMediaTrack } from '../../meeting/media-room/remotePeers';
import { installMediaStream } from '../../testing/media-stream';
import { ScriptedRoom } from '../../testing/scriptedMediaRoom';
import { MeetingRoomExperience } from './MeetingRoomExperience';

const stack = inject('stack');
const WAIT = { timeout: 20_000 };

/** A remote microphone as the library hands it over: the screen plays it from its own element. */
function microphone(id: string): RemoteMediaTrack {
  return {
    mediaStreamTrack: { id, kind: 'audio' } as MediaStreamTrack,
    isMuted: false,
    attach: (element) => element,
    detach: (element) => element,
  };
}

/** Another participant of the media room, with its microphone published and received. */
function participant(identity: string): RoomParticipant {
  const publication = { kind: 'audio', source: 'microphone', isMuted: false, isDesired: true, track: microphone(`${identity}-mic`), setSubscribed: () => undefined };
  return { identity, name: identity, isSpeaking: false, trackPublications: new Map([['TR_mic', publication]]) };
}

/** The senders of the room's call memberships that are not empty, as the homeserver holds them. */
async function callMembers(member: SignedIn, roomId: string): Promise<string[]> {
  const response = await fetch(`${stack.homeserverUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state`, {
    headers: { Authorization: `Bearer ${member.client.getAccessToken() ?? ''}` },
    signal: AbortSignal.timeout(10_000),
  });
  const events = (await response.json()) as { type: string; sender: string; content: Record<string, unknown> }[];
  return events.filter((event) => event.type === CALL_MEMBER_EVENT && Object.keys(event.content).length > 0).map((event) => event.sender);
}

describe('the meeting screen against the homeserver', () => {
  let ann: SignedIn;
  let annId = '';
  let roomId = '';

  beforeAll(async () => {
    installMediaStream();
    // The DOM here plays nothing; the outputs' volume and mute are what is looked at.
    HTMLMediaElement.prototype.play = () => Promise.resolve();
    const account = uniqueAccount('screen');
    annId = await registerAccount(stack, account);
    ann = await signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
    ({ room_id: roomId } = await ann.client.createRoom({ preset: Preset.PublicChat, name: 'Screen test' }));
    await startSyncing(ann.client);
  });

  afterAll(async () => {
    await signOut(ann);
  });

  function renderScreen(room: ScriptedRoom) {
    const factory = () => Promise.resolve(room);
    return render(
      <MeetingRoomExperience
        client={ann.client}
        roomId={roomId}
        roomCode={null}
        meetingName="Orvane meeting"
        meFallbackName={annId}
        meAvatar={null}
        onLeave={() => undefined}
        mediaRoomFactory={factory}
      />,
    );
  }

  it('leaves the call and disconnects the media room when it is closed without Leave', async () => {
    const room = new ScriptedRoom();
    room.announcesConnected = true;
    const view = renderScreen(room);
    await waitFor(async () => {
      expect(await callMembers(ann, roomId)).toEqual([annId]);
    }, WAIT);
    view.unmount();
    await waitFor(async () => {
      expect(await callMembers(ann, roomId)).toEqual([]);
    }, WAIT);
    expect(room.disconnects).toBe(1);
  });

  it("applies the listener's volume and mute for a participant to that participant's sound", async () => {
    const room = new ScriptedRoom();
    room.announcesConnected = true;
    room.participants = [participant('@ben:localhost:BEN'), participant('@cy:localhost:CY')];
    const view = renderScreen(room);
    const output = (identity: string) => view.container.querySelector<HTMLAudioElement>(`audio[data-identity="${identity}"]`);
    await waitFor(() => {
      expect(output('@ben:localhost:BEN')).not.toBeNull();
    }, WAIT);
    // The stage changes its arrangement with a short transition: the tile is there after it.
    const benTile = await waitFor(() => {
      const tile = view.container.querySelector<HTMLElement>('[data-participant-id="@ben:localhost:BEN"]');
      if (tile === null) throw new Error('no tile for Ben yet');
      return tile;
    }, WAIT);
    fireEvent.click(within(benTile).getByRole('button', { name: 'Participant settings' }));
    fireEvent.change(screen.getByLabelText('User Volume'), { target: { value: '30' } });
    await waitFor(() => {
      expect(output('@ben:localhost:BEN')?.volume).toBeCloseTo(0.3);
    });
    fireEvent.click(within(screen.getByRole('group', { name: /settings/i })).getByRole('switch', { name: 'Mute' }));
    await waitFor(() => {
      expect(output('@ben:localhost:BEN')?.muted).toBe(true);
    });
    // The other participant's sound is left as it was.
    expect([output('@cy:localhost:CY')?.volume, output('@cy:localhost:CY')?.muted]).toEqual([1, false]);
    view.unmount();
  });
});
