/*
 * Renders the home screen with mocked callbacks and checks what a user sees and which callback
 * receives which value. The tests that need the screen go through one helper, which supplies a
 * signed-in, ready user without a display name, so each test states only its differences. Elements
 * are mostly found by role and accessible name, so renaming a button or field breaks these tests.
 * Input goes through simulated typing, clicks and uploads, and results are read from the page or
 * from the mocks' recorded calls.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { HomeView, shortUserId, type HomeViewProps } from './HomeView';

/**
 * Overrides are spread last, so they win over the defaults. The returned props hold the very mocks
 * the view was given, fresh for each call, so call counts never carry over between tests.
 */
function renderHome(overrides: Partial<HomeViewProps> = {}) {
  const props: HomeViewProps = {
    session: { homeserverUrl: 'http://127.0.0.1:1', userId: '@alice:example.org', deviceId: 'D1', accessToken: 't' },
    profile: { displayName: null, avatarHttp: null },
    ready: true,
    invitations: [],
    error: '',
    onCreateMeeting: vi.fn(),
    onJoinMeeting: vi.fn(),
    onAcceptInvite: vi.fn(),
    onDeclineInvite: vi.fn(),
    onChangeDisplayName: vi.fn(),
    onChangeAvatar: vi.fn(),
    onSignOut: vi.fn(),
    onOpenLegal: vi.fn(),
    ...overrides,
  };
  render(<HomeView {...props} />);
  return { props, user: userEvent.setup() };
}

describe('shortUserId', () => {
  // The rows fix the edge cases: the cut is at the first colon, so a server port does not matter;
  // a missing server part is fine; an id without the leading @ stays whole, as does an empty one.
  it.each([
    ['@alice:example.org', 'alice'],
    ['@bob:host:8448', 'bob'],
    ['@carol', 'carol'],
    ['dave:example.org', 'dave:example.org'],
    ['', ''],
  ])('%s is shown as %s', (userId, short) => {
    expect(shortUserId(userId)).toBe(short);
  });
});

describe('the header', () => {
  it('opens with the focus on its first control', () => {
    renderHome();
    expect(screen.getByRole('button', { name: 'Change avatar' })).toHaveFocus();
  });

  it('names a user without display name by the short id, with its capital initial, and shows the full id', () => {
    renderHome();
    expect(screen.getByRole('button', { name: 'alice' })).toBeInTheDocument();
    // The anchors allow nothing but the initial and the word Edit: "alice" gives "A", hence
    // "AEdit".
    expect(screen.getByRole('button', { name: 'Change avatar' })).toHaveTextContent(/^AEdit$/);
    expect(screen.getByText('@alice:example.org')).toBeInTheDocument();
  });

  it('shows the display name and the avatar picture when the profile has them', () => {
    renderHome({ profile: { displayName: 'Alice Example', avatarHttp: 'http://127.0.0.1:1/thumb.png' } });
    expect(screen.getByRole('button', { name: 'Alice Example' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change avatar' }).querySelector('img')).toHaveAttribute('src', 'http://127.0.0.1:1/thumb.png');
  });

  // Each row gives a label, a way to end the edit and the full list of names that must have been
  // reported.
  it.each<[string, (field: HTMLElement, user: ReturnType<typeof userEvent.setup>) => Promise<void>, string[]]>([
    ['Enter commits', async (_field, user) => user.keyboard('{Enter}'), ['alice2']],
    ['leaving the field commits', async (_field, user) => user.click(document.body), ['alice2']],
    ['Escape cancels', async (_field, user) => user.keyboard('{Escape}'), []],
  ])('edits the name in place: %s, once', async (_name, finish, commits) => {
    const { props, user } = renderHome();
    await user.click(screen.getByRole('button', { name: 'alice' }));
    const field = screen.getByRole('textbox', { name: 'Display name' });
    expect(field).toHaveFocus();
    expect(field).toHaveValue('alice');
    // Typing appends to the prefilled name, so "alice" becomes "alice2".
    await user.type(field, '2');
    await finish(field, user);
    expect(screen.queryByRole('textbox', { name: 'Display name' })).toBeNull();
    // Comparing the whole list also catches a double commit, such as Enter saving and the closing
    // field's blur saving again.
    expect(vi.mocked(props.onChangeDisplayName).mock.calls.map(([name]) => name)).toEqual(commits);
  });

  it('hands the same picture over twice when it is chosen twice, and nothing when the chooser is closed', async () => {
    const { props, user } = renderHome();
    const chooser = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (chooser === null) throw new Error('no picture chooser');
    expect(chooser).toHaveAttribute('accept', 'image/*');
    const picture = new File(['png'], 'me.png', { type: 'image/png' });
    await user.upload(chooser, picture);
    // Choosing an unchanged file fires no change event, so the second call arrives only if the
    // input was emptied after the first.
    await user.upload(chooser, picture);
    expect(props.onChangeAvatar).toHaveBeenCalledTimes(2);
    expect(vi.mocked(props.onChangeAvatar).mock.calls[1]?.[0]).toBe(picture);
    await user.upload(chooser, []);
    expect(props.onChangeAvatar).toHaveBeenCalledTimes(2);
  });
});

describe('the actions', () => {
  it('keeps Join disabled for only spaces and hands a code over trimmed; Enter in the field does nothing', async () => {
    const { props, user } = renderHome();
    const field = screen.getByRole('textbox', { name: 'Meeting code' });
    const join = screen.getByRole('button', { name: 'Join' });
    await user.type(field, '   ');
    expect(join).toBeDisabled();
    // The field now holds "   abc-def-ghi  ". Join is no longer blocked when Enter is pressed, so
    // the missing call is down to the key itself.
    await user.type(field, 'abc-def-ghi  {Enter}');
    expect(props.onJoinMeeting).not.toHaveBeenCalled();
    await user.click(join);
    expect(props.onJoinMeeting).toHaveBeenCalledWith('abc-def-ghi');
  });

  it('while syncing disables the meeting buttons but keeps invitations and sign-out working', async () => {
    const { props, user } = renderHome({
      ready: false,
      invitations: [
        { roomId: '!a:example.org', name: 'Planning', inviter: '@bob:example.org' },
        { roomId: '!b:example.org', name: '!b:example.org', inviter: null },
      ],
    });
    expect(screen.getByText('Syncing…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Start meeting' })).toBeDisabled();
    // With a code filled in, only the unfinished sync can still keep Join disabled.
    await user.type(screen.getByRole('textbox', { name: 'Meeting code' }), 'abc-def-ghi');
    expect(screen.getByRole('button', { name: 'Join' })).toBeDisabled();

    expect(screen.getByText('from @bob:example.org')).toBeInTheDocument();
    // The second invitation has a null inviter and must show no "from" line.
    expect(screen.getAllByText(/^from /)).toHaveLength(1);
    const [accept, secondAccept] = screen.getAllByRole('button', { name: 'Accept' });
    const [, secondDecline] = screen.getAllByRole('button', { name: 'Decline' });
    // Accepting the first card and declining the second proves that each button passes its own
    // card's room id.
    if (accept === undefined || secondAccept === undefined || secondDecline === undefined) throw new Error('two cards expected');
    await user.click(accept);
    await user.click(secondDecline);
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(props.onAcceptInvite).toHaveBeenCalledWith('!a:example.org');
    expect(props.onDeclineInvite).toHaveBeenCalledWith('!b:example.org');
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });

  it('shows the shell\'s error line and no "Syncing…" once ready', () => {
    renderHome({ error: 'Meeting not found' });
    expect(screen.getByRole('alert')).toHaveTextContent('Meeting not found');
    // The query variant returns null for a missing text, where the get variant would throw.
    expect(screen.queryByText('Syncing…')).toBeNull();
    expect(screen.getByRole('button', { name: 'Start meeting' })).toBeEnabled();
  });
});
