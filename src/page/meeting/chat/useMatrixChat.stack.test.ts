// @vitest-environment jsdom
// The chat controller on a real client against the stack's Synapse: two members of one room,
// each with a syncing client; what one sends, the other's controller lists.
import { act, renderHook, waitFor } from '@testing-library/react';
import { inject } from 'vitest';
import { createClient, Preset, type MatrixClient } from 'matrix-js-sdk';
import { registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from '../../../../stack/test-clients';
import { startSyncingOn, SYNC_KINDS } from '../../testing/sync';
import type { UploadProgress } from '../../matrix/chat';
import { useMatrixChat, type MatrixChat } from './useMatrixChat';

const stack = inject('stack');
/**
 * Passed to waits that depend on the homeserver and a sync round trip, for which the default of
 * `waitFor` is too short.
 */
const WAIT = { timeout: 20_000 };

let benName = '';
let benPassword = '';

async function newMember(prefix: string): Promise<SignedIn> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  // Ben's credentials are kept because two cases log in a further device for him. Each sync kind
  // registers a fresh Ben, so the pair is overwritten with the one in use.
  if (prefix === 'cben') [benName, benPassword] = [account.username, account.password];
  return signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
}

/** What one render showed of a send under way. */
interface Shown {
  readonly isSending: boolean;
  readonly progress: UploadProgress | null;
}

/** Renders the controller and records every upload progress it shows, with its sending flag, without repeats. */
function renderChat(client: MatrixClient | null, roomId: string | null) {
  const shown: Shown[] = [];
  const hook = renderHook(
    ({ client: given, roomId: room }: { client: MatrixClient | null; roomId: string | null }) => {
      const chat = useMatrixChat(given, room);
      const last = shown.at(-1);
      const { isSending, uploadProgress: progress } = chat;
      // Compared by value, since the hook makes a new progress object for each report. Just the
      // latest entry is compared, so a state that returns later is recorded again: idle, sending,
      // idle gives three entries.
      if (last === undefined || last.isSending !== isSending || last.progress?.percent !== progress?.percent || last.progress?.name !== progress?.name) {
        shown.push({ isSending, progress });
      }
      return chat;
    },
    { initialProps: { client, roomId } },
  );
  // The array itself is handed out, so it keeps growing with later renders.
  return { ...hook, shown };
}

/**
 * Attachments are listed with an empty text and drop out here, which leaves the comparison to text
 * messages.
 */
const texts = (chat: MatrixChat) => chat.messages.filter((message) => message.text !== '').map((message) => [message.author, message.text, message.fromMe]);

// The whole group runs once per sync kind, with its own accounts and room. Its cases run in order
// and share that room, so later ones find the messages of earlier ones in it.
describe.each(SYNC_KINDS)('the meeting chat against the homeserver, %s sync', (kind) => {
  let ann: SignedIn;
  let ben: SignedIn;
  let roomId: string;

  beforeAll(async () => {
    [ann, ben] = await Promise.all([newMember('cann'), newMember('cben')]);
    await Promise.all([ann.client.setDisplayName('Ann'), ben.client.setDisplayName('Ben')]);
    // The public preset lets Ben join without an invitation.
    ({ room_id: roomId } = await ann.client.createRoom({ preset: Preset.PublicChat, name: 'Chat test' }));
    await ben.client.joinRoom(roomId);
    await Promise.all([startSyncingOn(ann.client, kind), startSyncingOn(ben.client, kind)]);
  });

  afterAll(async () => {
    // If the setup failed before both were assigned, the variables are still undefined; filtering
    // them keeps the cleanup from failing on top of that.
    await Promise.all([ann, ben].filter(Boolean).map((member) => signOut(member)));
  });

  it('lists messages both ways, with names, sides and today\'s label, and drops a redacted one', async () => {
    const annChat = renderChat(ann.client, roomId);
    const benChat = renderChat(ben.client, roomId);

    act(() => {
      // The outer spaces must not reach the room: the other side is expected to list the trimmed
      // text.
      annChat.result.current.setDraft('  hello from Ann  ');
    });
    await act(() => annChat.result.current.send());
    expect(annChat.result.current.draft).toBe('');
    expect(annChat.result.current.isSending).toBe(false);

    // Ben answers once his client has Ann's message, as a person would.
    await waitFor(() => {
      expect(texts(benChat.result.current)).toEqual([['Ann', 'hello from Ann', false]]);
    }, WAIT);
    // Sent through the client and not through Ben's controller, so his own list has to pick the
    // message up from the timeline as well.
    const { event_id: reply } = await ben.client.sendMessage(roomId, { msgtype: 'm.text', body: 'hi Ann, Ben here' } as never);
    await waitFor(() => {
      expect(texts(annChat.result.current)).toEqual([
        ['Ann', 'hello from Ann', true],
        ['Ben', 'hi Ann, Ben here', false],
      ]);
    }, WAIT);
    await waitFor(() => {
      expect(texts(benChat.result.current)).toEqual([
        ['Ann', 'hello from Ann', false],
        ['Ben', 'hi Ann, Ben here', true],
      ]);
    }, WAIT);
    // The set folds equal labels into one, so a single message with another label would fail this.
    expect(new Set(annChat.result.current.messages.map((message) => message.dateLabel))).toEqual(new Set(['Today']));
    expect(annChat.result.current.messages.find((message) => message.text === 'hi Ann, Ben here')?.id).toBe(reply);

    await ben.client.redactEvent(roomId, reply);
    await waitFor(() => {
      expect(texts(annChat.result.current)).toEqual([['Ann', 'hello from Ann', true]]);
    }, WAIT);
    annChat.unmount();
    benChat.unmount();
  });

  it('keeps the messages it showed when a sync brings more new events than its limit, and fetches the ones in the gap of a new timeline', async () => {
    // Ben's second device, whose sync requests this test can hold back, as a slow network would.
    let held: Promise<void> | null = null;
    let release: () => void = () => undefined;
    const gatedFetch: typeof fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The gate is checked when a request starts. A sync already on its way when the gate closes
      // still gets its answer; the next one waits. Other requests pass.
      if (held !== null && url.includes('/sync')) await held;
      return fetch(input, init);
    };
    // A login of its own gives this device its own access token, so logging it out at the end
    // leaves `ben.client` signed in.
    const login = await ben.client.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: benName }, password: benPassword });
    // With timeline support the library keeps the earlier timelines when a limited sync starts a
    // new live one. The controller reads its list from all of them, so "one" to "three" would be
    // lost without it.
    const slow = createClient({ baseUrl: stack.homeserverUrl, accessToken: login.access_token, userId: login.user_id, deviceId: login.device_id, timelineSupport: true, fetchFn: gatedFetch });
    try {
      const { room_id: busy } = await ann.client.createRoom({ preset: Preset.PublicChat, name: 'Busy' });
      await slow.joinRoom(busy);
      await startSyncingOn(slow, kind);
      const chat = renderChat(slow, busy);
      for (const body of ['one', 'two', 'three']) await ann.client.sendMessage(busy, { msgtype: 'm.text', body } as never);
      // These three must be held before the gate closes, so that they belong to the timeline
      // before the gap.
      await waitFor(() => {
        expect(chat.result.current.messages.map((message) => message.text)).toEqual(['one', 'two', 'three']);
      }, WAIT);

      held = new Promise<void>((resolve) => {
        // The promise runs this function at once, so `release` is already the real one when the
        // messages below are sent.
        release = resolve;
      });
      for (let index = 1; index <= 25; index += 1) await ann.client.sendMessage(busy, { msgtype: 'm.text', body: `later ${String(index)}` } as never);
      // Taken while the sync is held back, and compared for growth later, so the case does not
      // depend on how many timelines a sync kind starts with.
      const timelinesBefore = slow.getRoom(busy)?.getUnfilteredTimelineSet().getTimelines().length ?? 0;
      // Both steps are needed: clearing `held` lets new sync requests through, and `release` frees
      // the one already waiting.
      held = null;
      release();
      // The next sync has more than its limit of new events: they start a new timeline.
      await waitFor(() => {
        // Shows that a gap really arose. Without this check the list below could also be complete
        // because the sync had brought everything.
        expect(slow.getRoom(busy)?.getUnfilteredTimelineSet().getTimelines().length).toBeGreaterThan(timelinesBefore);
      }, WAIT);
      const later = Array.from({ length: 25 }, (_, index) => `later ${String(index + 1)}`);
      await waitFor(() => {
        // Every message of the busy stretch, the ones the sync left out included, once each and in order.
        expect(chat.result.current.messages.map((message) => message.text)).toEqual(['one', 'two', 'three', ...later]);
      }, WAIT);
      chat.unmount();
    } finally {
      slow.stopClient();
      // A failed logout is swallowed, because an error thrown in `finally` would replace the one
      // that made the case fail.
      await slow.logout(true).catch(() => undefined);
    }
  });

  it('reaches every older message, page by page, and then answers that there is nothing older', async () => {
    const { room_id: history } = await ann.client.createRoom({ preset: Preset.PublicChat, name: 'History' });
    await ben.client.joinRoom(history);
    const bodies = Array.from({ length: 120 }, (_, index) => `old ${String(index + 1)}`);
    for (const body of bodies) await ann.client.sendMessage(history, { msgtype: 'm.text', body } as never);
    // A device that starts now holds only the newest events of the room.
    const login = await ben.client.loginRequest({ type: 'm.login.password', identifier: { type: 'm.id.user', user: benName }, password: benPassword });
    const fresh = createClient({ baseUrl: stack.homeserverUrl, accessToken: login.access_token, userId: login.user_id, deviceId: login.device_id, timelineSupport: true });
    try {
      await startSyncingOn(fresh, kind);
      const chat = renderChat(fresh, history);
      await waitFor(() => {
        expect(chat.result.current.messages.at(-1)?.text).toBe('old 120');
      }, WAIT);
      // If the first sync had brought all 120 messages, the paging below would prove nothing.
      expect(chat.result.current.messages.length).toBeLessThan(120);
      let more = true;
      let pages = 0;
      // `loadOlder` also answers true when a request fails, so the loop needs an end of its own.
      // Ten pages of 50 events are ample for 120 messages.
      while (more && pages < 10) {
        more = await act(() => chat.result.current.loadOlder());
        pages += 1;
      }
      // False needs the room's creation event to be held, so running into the page limit with
      // history left fails here.
      expect(more).toBe(false);
      await waitFor(() => {
        expect(chat.result.current.messages.map((message) => message.text)).toEqual(bodies);
      }, WAIT);
      chat.unmount();
    } finally {
      fresh.stopClient();
      await fresh.logout(true).catch(() => undefined);
    }
  });

  it('sends nothing for a draft of spaces, and stays idle', async () => {
    const chat = renderChat(ann.client, roomId);
    await waitFor(() => {
      // The room still has Ann's message from the first case; waiting for it makes sure the count
      // below is taken on a filled timeline.
      expect(chat.result.current.messages.length).toBeGreaterThan(0);
    }, WAIT);
    // Counts raw timeline events and not listed messages, so an event that the chat would leave
    // out is noticed too.
    const before = ann.client.getRoom(roomId)?.getLiveTimeline().getEvents().length;
    act(() => {
      chat.result.current.setDraft('   \n ');
    });
    await act(() => chat.result.current.send());
    expect(chat.result.current.isSending).toBe(false);
    // `send` returns before it clears anything, so the draft stays exactly as typed.
    expect(chat.result.current.draft).toBe('   \n ');
    expect(ann.client.getRoom(roomId)?.getLiveTimeline().getEvents().length).toBe(before);
    chat.unmount();
  });

  it('uploads an image with progress, and the other side gets a preview address serving the same bytes', async () => {
    const annChat = renderChat(ann.client, roomId);
    const benChat = renderChat(ben.client, roomId);
    // A pattern that differs from byte to byte, so that lost or shifted content shows up in the
    // comparison: index 20 gives 260 % 256 = 4.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, index) => (index * 13) % 256);
    const file = new File([bytes], 'picture.png', { type: 'image/png' });

    // Outside act(), so that every progress report renders as it would in the page. The upload
    // can be over before anything polls the flag, so what each render showed is judged afterwards.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      await annChat.result.current.sendAttachment(file);
      await waitFor(() => {
        // The first idle render equals the expected last state. Asking for more than one entry
        // keeps the wait from passing before the upload has shown at all.
        expect(annChat.shown.length).toBeGreaterThan(1);
        expect(annChat.shown.at(-1)).toEqual({ isSending: false, progress: null });
      });
    } finally {
      // Restored even after a failure, since the following cases use `act` again.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(annChat.result.current.uploadProgress).toBeNull();

    // Every render with a progress was a render of a send under way.
    const during = annChat.shown.filter((step) => step.progress !== null);
    expect(during.every((step) => step.isSending && step.progress?.name === 'picture.png')).toBe(true);
    const percents = during.map((step) => step.progress?.percent);
    // The controller shows 0 before it calls the upload, so this step does not depend on the first
    // progress report.
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // The progress must never go back. `sort` works in place, hence the copy; sorting `percents`
    // itself would compare the array with itself.
    expect(percents).toEqual([...percents].sort((a, b) => (a ?? 0) - (b ?? 0)));

    await waitFor(() => {
      expect(benChat.result.current.messages.at(-1)).toMatchObject({ author: 'Ann', fromMe: false, text: '' });
    }, WAIT);
    const received = benChat.result.current.messages.at(-1)!;
    // Images carry an address without a file name; the name is what marks a message as a plain
    // file, as the next case checks.
    expect(received.fileName).toBeUndefined();
    expect(received.attachmentUrl).toMatch(new RegExp(`^${stack.homeserverUrl}/_matrix/media/v3/download/${stack.serverName}/`));
    // A plain `fetch` sends no access token, so the address must serve the content by itself, as
    // it must for an image element.
    const served = new Uint8Array(await (await fetch(received.attachmentUrl!)).arrayBuffer());
    expect(served.length).toBe(bytes.length);
    expect(served.every((value, index) => value === bytes[index])).toBe(true);

    const content = ben.client.getRoom(roomId)?.getLiveTimeline().getEvents().at(-1)?.getContent();
    expect(content).toMatchObject({ msgtype: 'm.image', body: 'picture.png', info: { mimetype: 'image/png', size: bytes.length } });
    annChat.unmount();
    benChat.unmount();
  });

  it('sends a file without a MIME type, and a video, as files', async () => {
    const annChat = renderChat(ann.client, roomId);
    const benChat = renderChat(ben.client, roomId);
    // Each send is awaited before the next, which fixes the order that the last two messages are
    // checked in.
    await act(() => annChat.result.current.sendAttachment(new File(['plain bytes'], 'notes', { type: '' })));
    await act(() => annChat.result.current.sendAttachment(new File(['not really a video'], 'clip.mp4', { type: 'video/mp4' })));
    await waitFor(() => {
      expect(benChat.result.current.messages.slice(-2).map((message) => message.fileName)).toEqual(['notes', 'clip.mp4']);
    }, WAIT);
    const contents = ben.client.getRoom(roomId)?.getLiveTimeline().getEvents().slice(-2).map((event) => event.getContent());
    // The sizes are the byte lengths of the contents above: "plain bytes" has 11 and "not really a
    // video" has 18. The empty MIME type is passed on as it is.
    expect(contents).toMatchObject([
      { msgtype: 'm.file', body: 'notes', info: { mimetype: '', size: 11 } },
      { msgtype: 'm.file', body: 'clip.mp4', info: { mimetype: 'video/mp4', size: 18 } },
    ]);
    annChat.unmount();
    benChat.unmount();
  });

  it('passes a refused send on, keeps the draft and lists no message that never left', async () => {
    const { room_id: own } = await ann.client.createRoom({ preset: Preset.PrivateChat, name: 'Ann alone' });
    // Ann leaves her own room: the client still holds it, and the homeserver refuses her messages.
    await waitFor(() => {
      // The homeserver answers the creation before the sync brings the room, and the controller
      // can list nothing for a room the client does not hold.
      expect(ann.client.getRoom(own)).not.toBeNull();
    }, WAIT);
    await ann.client.leave(own);
    const chat = renderChat(ann.client, own);
    act(() => {
      chat.result.current.setDraft('into the void');
    });
    let failure: unknown = null;
    await act(async () => {
      // Caught inside `act`, so that `act` itself finishes and the state after the failure is
      // rendered before it is checked.
      await chat.result.current.send().catch((error: unknown) => {
        failure = error;
      });
    });
    expect(failure).toBeInstanceOf(Error);
    // The draft is cleared after the awaited send, a step that a refusal skips.
    expect(chat.result.current.draft).toBe('into the void');
    expect(chat.result.current.isSending).toBe(false);
    // The local echo was listed while the send ran; once refused it leaves the list.
    await waitFor(() => {
      expect(chat.result.current.messages.map((message) => message.text)).not.toContain('into the void');
    });
    chat.unmount();
  });

  it('is empty without a client or room, and follows a change of room', async () => {
    const chat = renderChat(null, roomId);
    expect(chat.result.current.messages).toEqual([]);
    // Without a client both operations return before they touch the sending flag, so neither may
    // throw or leave it set.
    await act(() => chat.result.current.send());
    await act(() => chat.result.current.sendAttachment(new File(['x'], 'x.txt')));
    expect(chat.result.current.isSending).toBe(false);

    chat.rerender({ client: ann.client, roomId });
    await waitFor(() => {
      expect(chat.result.current.messages.length).toBeGreaterThan(0);
    }, WAIT);
    const { room_id: other } = await ann.client.createRoom({ preset: Preset.PublicChat, name: 'Other' });
    await waitFor(() => {
      expect(ann.client.getRoom(other)).not.toBeNull();
    }, WAIT);
    chat.rerender({ client: ann.client, roomId: other });
    // Checked without waiting: a published list belongs to one client and room, and the hook
    // returns the empty list as soon as either differs, so messages of the previous room must be
    // gone at once.
    expect(chat.result.current.messages).toEqual([]);
    chat.rerender({ client: ann.client, roomId: null });
    expect(chat.result.current.messages).toEqual([]);
    chat.unmount();
  });
});
