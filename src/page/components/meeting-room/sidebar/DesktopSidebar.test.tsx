/*
 * Renders the sidebar with recording callbacks and checks what a user meets: roles, accessible
 * names, field values and the order of the calls made. Most tests start from setUp, whose handlers
 * push a line into one shared array, so a single exact comparison covers which actions ran, with
 * what arguments and in what order. Its props stay fixed unless a test renders again, which suits
 * callbacks but not typing into the message field. The composer tests therefore use a small
 * stateful parent that feeds the draft back. Promises that a test resolves by hand hold an
 * invitation or a history request open while the state in between is checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MEETING_ICONS, SETTINGS_ICONS } from '../../icons/catalogue';
import { DesktopSidebar, type DesktopSidebarProps, type SidebarTab } from './DesktopSidebar';
import type { ChatMessage } from '../../../meeting/panel';

/**
 * The two participants are opposites in every state: no avatar, microphone on and camera off here,
 * the reverse for Ben. A row that mixed up its picture or icons would fail.
 */
const me = { kind: 'local', id: 'me', name: 'Ann', avatar: null, micEnabled: true, cameraEnabled: false } as const;
const ben = { kind: 'remote', id: '@ben:orvane.example:DEV', name: 'Ben', avatar: 'https://media.example/ben.png', micEnabled: false, cameraEnabled: true } as const;

/**
 * Builds an incoming text message from Ben with no attachment keys. The given fields are spread
 * last, so they win over the defaults, and a test names only what it is about.
 */
function message(id: string, fields: Partial<ChatMessage> = {}): ChatMessage {
  return { id, fromMe: false, time: '09:05', dateLabel: 'Today', author: 'Ben', sender: '@ben:orvane.example', timestamp: 0, avatar: null, text: `text ${id}`, ...fields };
}

/**
 * Renders the sidebar open on the members tab, with each action writing to `calls`. Overrides are
 * spread last, so a callback passed by a test replaces the recorder and no longer shows up in
 * `calls`.
 */
function setUp(overrides: Partial<DesktopSidebarProps> = {}) {
  const calls: string[] = [];
  const props: DesktopSidebarProps = {
    isPanelOpen: true,
    activeTab: 'members',
    setActiveTab: (tab) => calls.push(`tab ${tab}`),
    meetingName: 'Weekly sync',
    meetingCode: 'abc-def-ghi',
    inviteRefusal: null,
    participants: [me, ben],
    onCopy: () => calls.push('copy'),
    onClose: () => calls.push('close'),
    messages: [],
    draftMessage: '',
    onDraftChange: (text) => calls.push(`draft ${text}`),
    isChatSending: false,
    onSendMessage: () => calls.push('send'),
    onAttachClick: () => calls.push('attach'),
    onDownloadAttachment: (url, name) => calls.push(`download ${url} ${name}`),
    // Returns a promise because the invite row awaits it; resolving straight away stands for a
    // successful invitation.
    onInvite: (text) => {
      calls.push(`invite ${text}`);
      return Promise.resolve();
    },
    onRename: (name) => {
      calls.push(`rename ${name}`);
      return Promise.resolve();
    },
    ...overrides,
  };
  const view = render(<DesktopSidebar {...props} />);
  // Merges over the props of the first render, not over those of the last call. A value changed by
  // one call falls back on the next unless it is passed again.
  return { ...view, calls, props, rerenderWith: (next: Partial<DesktopSidebarProps>) => {
    view.rerender(<DesktopSidebar {...props} {...next} />);
  } };
}

describe('the header', () => {
  // The word stays "Members" for a count of one too; only the number follows the length of the
  // participant list.
  it.each([
    [[me], '1 Members'],
    [[me, ben], '2 Members'],
    [[], '0 Members'],
  ])('counts %j as "%s"', (participants, line) => {
    setUp({ participants });
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('shows the meeting\'s code beside the count, and no code for a room without one', () => {
    const { rerenderWith } = setUp();
    // The anchors matter: a plain string would match as a substring and let extra text around the
    // code pass.
    expect(screen.getByTitle('Meeting code')).toHaveTextContent(/^abc-def-ghi$/);
    rerenderWith({ meetingCode: null });
    expect(screen.queryByTitle('Meeting code')).toBeNull();
    expect(screen.getByText('2 Members')).toBeInTheDocument();
  });

  it('renames on Enter with the text as typed, once', async () => {
    const user = userEvent.setup();
    const { calls } = setUp();
    await user.click(screen.getByRole('button', { name: 'Weekly sync' }));
    const field = screen.getByRole('textbox', { name: 'Meeting name' });
    expect(field).toHaveFocus();
    expect(field).toHaveValue('Weekly sync');
    await user.clear(field);
    await user.type(field, '  Retro  {Enter}');
    // Three spaces follow "rename": one from the recorder and two typed, so the header hands the
    // text on untrimmed. The exact array also rules out a second rename when the field goes away
    // after Enter.
    expect(calls).toEqual(['rename   Retro  ']);
    expect(screen.queryByRole('textbox', { name: 'Meeting name' })).toBeNull();
    // The old name is back because it comes from the `meetingName` prop, which the recorder does
    // not change.
    expect(screen.getByRole('button', { name: 'Weekly sync' })).toBeInTheDocument();
  });

  it('renames when the field loses the focus', async () => {
    const user = userEvent.setup();
    const { calls } = setUp();
    await user.click(screen.getByRole('button', { name: 'Weekly sync' }));
    // Typing clicks the field first and adds at the end of its value, giving "Weekly sync 2".
    await user.type(screen.getByRole('textbox', { name: 'Meeting name' }), ' 2');
    // Clicking plain text moves the focus off the field, and that alone must commit the edit.
    await user.click(screen.getByText('2 Members'));
    expect(calls).toEqual(['rename Weekly sync 2']);
  });

  it('drops the edit on Escape without renaming, and starts again from the current name', async () => {
    const user = userEvent.setup();
    const { calls } = setUp();
    await user.click(screen.getByRole('button', { name: 'Weekly sync' }));
    await user.type(screen.getByRole('textbox', { name: 'Meeting name' }), ' draft{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Meeting name' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Weekly sync' }));
    // Had the abandoned text been kept, the field would open with "Weekly sync draft".
    expect(screen.getByRole('textbox', { name: 'Meeting name' })).toHaveValue('Weekly sync');
    await user.keyboard('{Escape}');
    // Covers both Escapes: closing the field this way must not count as the rename that losing the
    // focus causes.
    expect(calls).toEqual([]);
  });

  it('switches tabs, copies and closes through the four buttons, marking the active tab', async () => {
    const user = userEvent.setup();
    const { calls, rerenderWith } = setUp();
    expect(screen.getByRole('button', { name: 'Members' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-pressed', 'false');
    // The clicks are awaited one by one, so the recorded order is the order of the names. The
    // active tab stays "members" throughout, because setActiveTab only records here.
    for (const name of ['Chat', 'Members', 'Copy link', 'Close']) await user.click(screen.getByRole('button', { name }));
    expect(calls).toEqual(['tab chat', 'tab members', 'copy', 'close']);
    // The pressed state follows the prop, not the click, so it moves only once the parent passes
    // the new tab.
    rerenderWith({ activeTab: 'chat' });
    expect(screen.getByRole('button', { name: 'Chat' })).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the members tab', () => {
  it('lists each participant with picture, name, "Me" for the local one and their own states', () => {
    setUp();
    const rows = within(screen.getByRole('list', { name: 'Members' })).getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    const [mine, bens] = rows as [HTMLElement, HTMLElement];
    // The pictures are decorative: the name beside them is read out once.
    expect(within(mine).queryByRole('img', { name: 'Ann' })).toBeNull();
    // Ann's avatar is null, so the row falls back to the default picture.
    expect(mine.querySelector('img')).toHaveAttribute('src', SETTINGS_ICONS.defaultAvatar.src);
    expect(mine.querySelector('img')).toHaveAttribute('alt', '');
    expect(within(mine).getByText('Me')).toBeInTheDocument();
    // Reads the icons in document order, microphone before camera, so a swapped pair fails as well
    // as a wrong one.
    expect([...mine.querySelectorAll('[data-icon]')].map((icon) => icon.getAttribute('data-icon'))).toEqual(['mic', 'camera-off']);
    expect(bens.querySelector('img')).toHaveAttribute('src', 'https://media.example/ben.png');
    expect(within(bens).queryByText('Me')).toBeNull();
    expect([...bens.querySelectorAll('[data-icon]')].map((icon) => icon.getAttribute('data-icon'))).toEqual(['mic-off', 'camera']);
  });

  it('disables the whole invite row with its reason for a member who may not invite', async () => {
    const user = userEvent.setup();
    const { rerenderWith } = setUp({ inviteRefusal: 'Only members with enough power in this meeting can invite people.' });
    const field = screen.getByPlaceholderText('username');
    expect(field).toBeDisabled();
    // The accessible description reaches the field through aria-describedby, so this checks the
    // link between field and reason, not just that the text is somewhere on the page.
    expect(field).toHaveAccessibleDescription('Only members with enough power in this meeting can invite people.');
    expect(screen.getByRole('button', { name: 'Invite' })).toBeDisabled();
    rerenderWith({ inviteRefusal: null });
    expect(screen.queryByText(/enough power/)).toBeNull();
    // Uses the element found before the rerender: lifting the refusal must enable the same field,
    // not mount a new one.
    await user.type(field, 'carol');
    expect(screen.getByRole('button', { name: 'Invite' })).toBeEnabled();
  });

  it('keeps the invite button disabled for a blank text', async () => {
    const user = userEvent.setup();
    setUp();
    const button = screen.getByRole('button', { name: 'Invite' });
    expect(button).toBeDisabled();
    // Three spaces trim to an empty string, which counts as blank.
    await user.type(screen.getByPlaceholderText('username'), '   ');
    expect(button).toBeDisabled();
  });

  it('sends the trimmed text, shows "..." with the field disabled meanwhile, and empties the field on success', async () => {
    const user = userEvent.setup();
    // Will hold the resolve function of the pending invitation, so the test chooses when it ends.
    // The empty function only gives the variable a value until onInvite runs.
    let finish: () => void = () => undefined;
    const invites: string[] = [];
    setUp({
      onInvite: (text) => {
        invites.push(text);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    const field = screen.getByPlaceholderText('username');
    await user.type(field, '  carol  ');
    await user.click(screen.getByRole('button', { name: 'Invite' }));
    expect(invites).toEqual(['carol']);
    // The label is the button's accessible name, so while the promise is pending it has to be
    // looked up as "...".
    expect(screen.getByRole('button', { name: '...' })).toBeDisabled();
    expect(field).toBeDisabled();
    // The state updates run in the continuation after the awaited promise, so both the resolve and
    // a microtask turn happen inside act.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(field).toHaveValue('');
    expect(field).toBeEnabled();
    // The button is disabled again for another reason than before: the emptied field is blank.
    expect(screen.getByRole('button', { name: 'Invite' })).toBeDisabled();
  });

  it('keeps the text after a failed invitation and enables the button again', async () => {
    const user = userEvent.setup();
    // The rejection skips the line that clears the field and is caught inside the row, so the test
    // sees no unhandled rejection.
    setUp({ onInvite: () => Promise.reject(new Error('M_FORBIDDEN')) });
    const field = screen.getByPlaceholderText('username');
    await user.type(field, 'dave');
    await user.click(screen.getByRole('button', { name: 'Invite' }));
    expect(field).toHaveValue('dave');
    expect(field).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Invite' })).toBeEnabled();
  });

  it('does nothing on Enter in the invite field', async () => {
    const user = userEvent.setup();
    const { calls } = setUp();
    // The field sits in no form and has no key handler, so Enter neither submits nor changes the
    // text; only the button invites.
    await user.type(screen.getByPlaceholderText('username'), 'erin{Enter}');
    expect(calls).toEqual([]);
    expect(screen.getByPlaceholderText('username')).toHaveValue('erin');
  });

  it('keeps the invite text while the panel is closed and opened again, and while the chat is shown', async () => {
    const user = userEvent.setup();
    const { rerenderWith } = setUp();
    await user.type(screen.getByPlaceholderText('username'), 'frank');
    rerenderWith({ isPanelOpen: false });
    // An aria-hidden element is outside the accessibility tree, so the query finds the closed
    // panel only with `hidden: true`.
    expect(screen.getByRole('complementary', { hidden: true })).toHaveAttribute('aria-hidden', 'true');
    // Goes through the chat and back to show that the members tab is hidden rather than unmounted;
    // unmounting would lose the typed text.
    rerenderWith({ isPanelOpen: true, activeTab: 'chat' });
    rerenderWith({ isPanelOpen: true, activeTab: 'members' });
    expect(screen.getByPlaceholderText('username')).toHaveValue('frank');
  });
});

describe('the chat tab', () => {
  // A label that returns later joins its first group instead of opening a new one: message 3 moves
  // up beside 1, and 5 beside 2.
  it('groups by date label in the order of each group\'s first message, keeping timeline order inside', () => {
    setUp({
      activeTab: 'chat',
      messages: [
        message('1', { dateLabel: '5 March 2025' }),
        message('2', { dateLabel: 'Yesterday' }),
        message('3', { dateLabel: '5 March 2025' }),
        message('4', { dateLabel: 'Today' }),
        message('5', { dateLabel: 'Yesterday' }),
      ],
    });
    const items = within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('listitem');
    // Date rows carry no message id, so they appear as their text in brackets and the one array
    // checks headings and messages together.
    expect(items.map((item) => item.getAttribute('data-message-id') ?? `[${item.textContent}]`)).toEqual([
      '[5 March 2025]', '1', '3', '[Yesterday]', '2', '5', '[Today]', '4',
    ]);
  });

  it('sets our messages apart from others\': tick and time for ours, picture and name for theirs', () => {
    setUp({
      activeTab: 'chat',
      messages: [message('mine', { fromMe: true, author: 'Ann', text: 'hi', time: '10:00' }), message('theirs', { text: 'hello', time: '10:01', avatar: 'https://media.example/ben.png' })],
    });
    // The first list item is the date row, so the messages start at the second.
    const [mine, theirs] = within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('listitem').slice(1) as [HTMLElement, HTMLElement];
    expect(within(mine).getByRole('img', { name: 'Sent' })).toHaveAttribute('src', MEETING_ICONS.sended.src);
    expect(within(mine).getByText('10:00')).toBeInTheDocument();
    expect(within(mine).queryByText('Ann')).toBeNull();
    expect(within(theirs).getByText('Ben')).toBeInTheDocument();
    expect(within(theirs).getByText('10:01')).toBeInTheDocument();
    expect(theirs.querySelector('img')).toHaveAttribute('src', 'https://media.example/ben.png');
    expect(within(theirs).queryByRole('img', { name: 'Sent' })).toBeNull();
  });

  // The file name decides the kind: with one, the bubble shows a save button, disabled when there
  // is no address; without one, an address makes it an image. Text is drawn in a paragraph only
  // when it is not empty.
  it.each<[string, Partial<ChatMessage>, { preview: boolean; file: 'none' | 'enabled' | 'disabled'; text: string | null }]>([
    ['an image', { text: '', attachmentUrl: 'https://media.example/cat.png' }, { preview: true, file: 'none', text: null }],
    ['a file', { text: '', attachmentUrl: 'https://media.example/notes', fileName: 'notes.pdf' }, { preview: false, file: 'enabled', text: null }],
    ['a file without a web address', { text: '', attachmentUrl: null, fileName: 'notes.pdf' }, { preview: false, file: 'disabled', text: null }],
    ['an image without a web address (an empty bubble)', { text: '', attachmentUrl: null }, { preview: false, file: 'none', text: null }],
    ['a text message', { text: 'plain words' }, { preview: false, file: 'none', text: 'plain words' }],
  ])('%s', (_case, fields, expected) => {
    setUp({ activeTab: 'chat', messages: [message('m', { author: 'Ben', ...fields })] });
    // Index 0 is the date row; the single message follows it.
    const item = within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('listitem')[1]!;
    expect(within(item).queryByRole('img', { name: 'Image from Ben' }) !== null).toBe(expected.preview);
    const file = within(item).queryByRole('button', { name: /^Save / });
    // Folds the absent, disabled and enabled button into one word, so each table row states its
    // expectation in one field.
    expect(file === null ? 'none' : file.hasAttribute('disabled') ? 'disabled' : 'enabled').toBe(expected.file);
    expect(item.querySelector('p')?.textContent ?? null).toBe(expected.text);
  });

  it('saves a file through onDownloadAttachment with its address and name', async () => {
    const user = userEvent.setup();
    const { calls } = setUp({ activeTab: 'chat', messages: [message('f', { text: '', attachmentUrl: 'https://media.example/notes', fileName: 'notes.pdf' })] });
    await user.click(screen.getByRole('button', { name: 'Save notes.pdf' }));
    expect(calls).toEqual(['download https://media.example/notes notes.pdf']);
  });

  // Both messages share a sender and lie 60,000 ms apart, which still counts as one run, so the
  // second is drawn as a continuation.
  it('gives one sender\'s run one name line, cut to one line with the whole name on hover, and lets each text find its direction', () => {
    const long = 'N'.repeat(255);
    setUp({
      activeTab: 'chat',
      messages: [
        message('1', { author: long, sender: '@long:h', timestamp: 0 }),
        message('2', { author: long, sender: '@long:h', timestamp: 60_000, text: 'שלום עולם' }),
      ],
    });
    const [first, second] = within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('listitem').slice(1) as [HTMLElement, HTMLElement];
    // Looks the name up by its title, which continued rows keep too, so it finds the element even
    // where the name is hidden from view.
    const name = (row: HTMLElement) => row.querySelector(`[title="${long}"]`);
    expect(name(first)).toHaveTextContent(long);
    // The second row's name stays for screen readers only, and it has no picture of its own.
    expect(name(second)?.className).not.toBe(name(first)?.className);
    expect(second.querySelector('img')).toBeNull();
    expect(within(second).getByText('שלום עולם')).toHaveAttribute('dir', 'auto');
  });

  // Of 5000 messages fewer than 200 may reach the DOM, and the last must be "4999". The bound is
  // loose, so the number of rows drawn at first can change without breaking the test.
  it('draws a long chat from its end only', () => {
    const messages = Array.from({ length: 5000 }, (_, index) => message(String(index)));
    setUp({ activeTab: 'chat', messages });
    const ids = [...document.querySelectorAll('[data-message-id]')].map((item) => item.getAttribute('data-message-id'));
    expect(ids.length).toBeLessThan(200);
    expect(ids.at(-1)).toBe('4999');
    // The first row drawn still has its date above it.
    expect(within(screen.getByRole('list', { name: 'Messages' })).getAllByRole('listitem')[0]).toHaveTextContent('Today');
  });

  it('draws older messages that come in while the reader is at the top, keeping the reader\'s place, without another scroll', async () => {
    const newer = Array.from({ length: 30 }, (_, index) => message(`n${String(index)}`));
    const older = Array.from({ length: 50 }, (_, index) => message(`o${String(index)}`));
    let answer: (more: boolean) => void = () => undefined;
    // Leaves the request open until the test calls `answer`, which separates the end of the
    // request from the arrival of the messages.
    const onLoadOlder = vi.fn(() => new Promise<boolean>((resolve) => {
      answer = resolve;
    }));
    const { rerenderWith } = setUp({ activeTab: 'chat', messages: newer, onLoadOlder });
    // The body laid out as in a window: 600 px high, each drawn message 50 px.
    const body = screen.getByTestId('chat-body');
    let scrollTop = 0;
    // The height follows the number of drawn rows: 30 messages give 1500 px and 80 give 4000 px.
    // The difference of 2500 px is what the scroll position must gain.
    Object.defineProperties(body, {
      clientHeight: { get: () => 600 },
      scrollHeight: { get: () => body.querySelectorAll('[data-message-id]').length * 50 },
      scrollTop: { get: () => scrollTop, set: (value: number) => { scrollTop = value; } },
    });
    // With scrollTop still 0 the reader is at the top, so this one event must ask for older
    // messages.
    fireEvent.scroll(body);
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
    // The request is answered before the new messages arrive as props, so the list has to draw
    // them on a later render with no scroll event to prompt it.
    await act(async () => {
      answer(true);
      await Promise.resolve();
    });
    act(() => {
      rerenderWith({ messages: [...older, ...newer] });
    });
    const ids = [...body.querySelectorAll('[data-message-id]')].map((item) => item.getAttribute('data-message-id'));
    expect(ids.slice(0, 2)).toEqual(['o0', 'o1']);
    // All 50 older and 30 newer messages are drawn.
    expect(ids).toHaveLength(80);
    // The 50 rows drawn above push the message that was at the top down by their height.
    expect(scrollTop).toBe(2500);
    // Restoring the reader's place must not set off another request.
    expect(onLoadOlder).toHaveBeenCalledTimes(1);
  });
});

describe('the composer', () => {
  // Holds the draft and the tab as a parent would, so typed text comes back through props. Sending
  // records the draft but does not clear it.
  function Composer({ sending, sent }: { sending: boolean; sent: string[] }) {
    const [draft, setDraft] = useState('');
    const [tab, setTab] = useState<SidebarTab>('chat');
    return (
      <DesktopSidebar
        isPanelOpen
        activeTab={tab}
        setActiveTab={setTab}
        meetingName="m"
        meetingCode={null}
        inviteRefusal={null}
        participants={[me]}
        onCopy={vi.fn()}
        onClose={vi.fn()}
        messages={[]}
        draftMessage={draft}
        onDraftChange={setDraft}
        isChatSending={sending}
        onSendMessage={() => sent.push(draft)}
        onAttachClick={() => sent.push('<attach>')}
        onDownloadAttachment={vi.fn()}
        onInvite={() => Promise.resolve()}
        onRename={() => Promise.resolve()}
      />
    );
  }

  it('passes the draft on as typed and sends on Enter or the button, blank drafts included', async () => {
    const user = userEvent.setup();
    const sent: string[] = [];
    render(<Composer sending={false} sent={sent} />);
    const field = screen.getByPlaceholderText('Type a message...');
    await user.type(field, 'hello {Enter}');
    await user.click(screen.getByRole('button', { name: 'Send message' }));
    await user.clear(field);
    await user.keyboard('{Enter}');
    await user.click(screen.getByRole('button', { name: 'Attach file' }));
    // The draft survives the first send, so the button sends "hello " again, its trailing space
    // kept. After clearing, Enter passes on an empty string: the composer leaves blank drafts to
    // its parent.
    expect(sent).toEqual(['hello ', 'hello ', '', '<attach>']);
  });

  it('starts a new line on Shift+Enter and sends the lines on Enter', async () => {
    const user = userEvent.setup();
    const sent: string[] = [];
    render(<Composer sending={false} sent={sent} />);
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(field.tagName).toBe('TEXTAREA');
    expect(field).toHaveAttribute('dir', 'auto');
    // `{Shift>}` keeps the key down until `{/Shift}`, so this Enter arrives with Shift held.
    await user.type(field, 'first{Shift>}{Enter}{/Shift}second');
    expect(sent).toEqual([]);
    expect(field).toHaveValue('first\nsecond');
    await user.keyboard('{Enter}');
    expect(sent).toEqual(['first\nsecond']);
  });

  it('is disabled while sending, with the ring and the label "Sending message"; Enter sends nothing', () => {
    const sent: string[] = [];
    render(<Composer sending sent={sent} />);
    const field = screen.getByPlaceholderText('Type a message...');
    expect(field).toBeDisabled();
    const button = screen.getByRole('button', { name: 'Sending message' });
    expect(button).toBeDisabled();
    expect(within(button).queryByRole('img')).toBeNull();
    // Dispatched straight at the element, since a disabled field cannot take the focus that
    // simulated typing needs.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(sent).toEqual([]);
    // The attach button stays usable during an upload.
    expect(screen.getByRole('button', { name: 'Attach file' })).toBeEnabled();
  });
});
