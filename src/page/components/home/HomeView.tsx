/*
 * Draws the screen a signed-in user sees between meetings: who they are, pending invitations, and
 * the ways to start, join or sign out. The state kept here covers the typed meeting code and a
 * name edit in progress; the rest comes in as props, and results leave through callbacks. Until
 * `ready` turns true, starting and joining are disabled, while the profile controls, invitations
 * and sign-out stay usable. The avatar and name controls each turn a click into an input of their
 * own and report only the outcome upwards.
 */
import { memo, useEffect, useRef, useState, type ChangeEvent, type KeyboardEvent } from 'react';
import { LazyMotion, domAnimation, m } from 'motion/react';
import type { MatrixSession } from '../../../shared/session';
import type { LegalDocumentId } from '../../legal/content';
import type { MeetingInvite } from '../../matrix/invites';
import { LegalLinks } from '../legal/LegalLinks';
import { PrimaryButton } from '../ui/PrimaryButton';
import theme from '../ui/theme.module.css';
import styles from './HomeView.module.css';

/** What the home screen shows of the user's profile. */
export interface HomeProfile {
  /**
   * Null makes the screen fall back to the short form of the user id.
   */
  displayName: string | null;
  /**
   * Null makes the avatar button draw the first letter of the shown name instead.
   */
  avatarHttp: string | null;
}

export interface HomeViewProps {
  session: MatrixSession;
  profile: HomeProfile;
  /** The account is ready: its first sync has completed. */
  ready: boolean;
  /**
   * The `roomId` serves as the list key, so no two entries may share one.
   */
  invitations: readonly MeetingInvite[];
  /**
   * An empty string means there is no error, and then no alert is drawn.
   */
  error: string;
  onCreateMeeting: () => void;
  /**
   * Receives the code already trimmed; Join stays disabled while the trimmed code is empty.
   */
  onJoinMeeting: (code: string) => void;
  onAcceptInvite: (roomId: string) => void;
  onDeclineInvite: (roomId: string) => void;
  onChangeDisplayName: (name: string) => void;
  onChangeAvatar: (file: File) => void;
  onSignOut: () => void;
  onOpenLegal: (document: LegalDocumentId) => void;
}

/** The user id without its "@" and server: @alice:server is alice; an id without "@" stays whole. */
export function shortUserId(userId: string): string {
  if (!userId.startsWith('@')) return userId;
  const colon = userId.indexOf(':');
  return userId.slice(1, colon === -1 ? undefined : colon);
}

/** The signed-in user's screen between meetings. Every action goes back to the shell. */
export function HomeView(props: HomeViewProps) {
  const { session, profile, ready, invitations, error } = props;
  const [code, setCode] = useState('');
  const shownName = profile.displayName ?? shortUserId(session.userId);
  // A code of blanks only counts as empty, matching the trim done when Join is pressed.
  const joinable = ready && code.trim() !== '';
  // The screen opens with the focus on its first control, so the keyboard starts at the top.
  const home = useRef<HTMLElement>(null);
  // Runs once after the first render, so later changes of props never pull the focus away from
  // what the user is doing. The tabindex test in the selector passes over the hidden file input.
  useEffect(() => {
    home.current?.querySelector<HTMLElement>('button:not([disabled]), input:not([disabled]):not([tabindex="-1"])')?.focus();
  }, []);

  return (
    <LazyMotion features={domAnimation} strict>
      <m.section
        ref={home}
        className={`${theme.light} ${styles.home}`}
        aria-label="Home"
        initial={{ opacity: 0 }}
        animate={{ opacity: 1 }}
        transition={{ duration: 0.25, ease: 'easeOut' }}
      >
        {/* The screen's one top-level heading, for those who move by headings. */}
        <h1 className={styles.screenTitle}>Home</h1>
        <header className={styles.header}>
          <AvatarButton picture={profile.avatarHttp} name={shownName} onChoose={props.onChangeAvatar} />
          <div className={styles.identity}>
            <EditableName name={shownName} onCommit={props.onChangeDisplayName} />
            <p className={styles.userId} title={session.userId} data-testid="signed-in-user">
              {session.userId}
            </p>
          </div>
        </header>

        {/* One line is kept for these, so the buttons stay put when syncing ends or an error comes. */}
        <div className={styles.status}>
          {!ready && (
            <p className={styles.syncing} role="status">
              Syncing…
            </p>
          )}
          {error !== '' && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
        </div>

        {invitations.length > 0 && (
          <ul className={styles.invites} aria-label="Invitations">
            {invitations.map((invite) => (
              <InviteCard key={invite.roomId} invite={invite} onAccept={props.onAcceptInvite} onDecline={props.onDeclineInvite} />
            ))}
          </ul>
        )}

        <div className={styles.actions}>
          <PrimaryButton disabled={!ready} onClick={props.onCreateMeeting}>
            Start meeting
          </PrimaryButton>
          <div className={styles.joinRow}>
            <input
              className={styles.codeInput}
              aria-label="Meeting code"
              placeholder="abc-def-ghi"
              autoComplete="off"
              autoCapitalize="none"
              spellCheck={false}
              value={code}
              onChange={(event) => {
                setCode(event.target.value);
              }}
            />
            <button
              type="button"
              className={styles.joinButton}
              disabled={!joinable}
              onClick={() => {
                props.onJoinMeeting(code.trim());
              }}
            >
              Join
            </button>
          </div>
          <button type="button" className={styles.signOut} onClick={props.onSignOut}>
            Sign out
          </button>
        </div>

        <LegalLinks onOpen={props.onOpenLegal} />
      </m.section>
    </LazyMotion>
  );
}

interface AvatarButtonProps {
  picture: string | null;
  name: string;
  onChoose: (file: File) => void;
}

function AvatarButton({ picture, name, onChoose }: AvatarButtonProps) {
  const chooser = useRef<HTMLInputElement>(null);
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // The file must be taken out before the reset below, because clearing the value also empties
    // the input's file list. It is undefined when nothing was chosen.
    const file = event.target.files?.[0];
    // Reset at once, so that choosing the same picture again is a change too.
    event.target.value = '';
    if (file !== undefined) onChoose(file);
  };
  return (
    <>
      <button
        type="button"
        className={styles.avatar}
        aria-label="Change avatar"
        onClick={() => {
          // The file input is out of the tab order and hidden from assistive technology, so this
          // visible button opens the picker on its behalf.
          chooser.current?.click();
        }}
      >
        {picture !== null ? (
          <img className={styles.avatarPicture} src={picture} alt="" draggable={false} />
        ) : (
          <span className={styles.initial} aria-hidden="true">
            {name.charAt(0).toUpperCase()}
          </span>
        )}
        <span className={styles.veil} aria-hidden="true">
          Edit
        </span>
      </button>
      <input ref={chooser} className={styles.chooser} type="file" accept="image/*" tabIndex={-1} aria-hidden="true" onChange={chosen} />
    </>
  );
}

interface EditableNameProps {
  name: string;
  onCommit: (name: string) => void;
}

/**
 * Switches between a button showing the name and a text field. Enter or leaving the field commits,
 * Escape discards; `ended` makes sure that one edit has one outcome.
 */
function EditableName({ name, onCommit }: EditableNameProps) {
  const [editing, setEditing] = useState(false);
  // Holds a draft only during an edit; it is filled from `name` when the edit starts, so a name
  // that changes meanwhile does not overwrite the typing.
  const [text, setText] = useState('');
  // Enter and Escape end the editing before the field loses focus: the blur that follows must
  // not commit a second time.
  const ended = useRef(false);

  // This early return has to stay below the hooks above, since React needs them called in the same
  // order on each render.
  if (!editing) {
    return (
      <button
        type="button"
        className={styles.name}
        title="Change display name"
        onClick={() => {
          // Without this reset, the flag left by the previous edit would make the next commit
          // return at once.
          ended.current = false;
          setText(name);
          setEditing(true);
        }}
      >
        {name}
      </button>
    );
  }

  const commit = () => {
    if (ended.current) return;
    // A ref changes immediately, while `editing` only changes with the next render. A blur caused
    // by the field's removal therefore already finds the flag set: Enter calls `onCommit` once,
    // and the blur's commit returns early.
    ended.current = true;
    setEditing(false);
    onCommit(text);
  };
  // Sets the same flag as a commit but never calls `onCommit`, so the blur after Escape cannot
  // save the discarded text.
  const cancel = () => {
    ended.current = true;
    setEditing(false);
    setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      commit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancel();
    }
  };
  return (
    <input
      className={styles.nameInput}
      aria-label="Display name"
      // The field opens on a click of the name, so it takes the focus the person asked for.
      autoFocus
      value={text}
      onChange={(event) => {
        setText(event.target.value);
      }}
      onKeyDown={onKeyDown}
      onBlur={commit}
    />
  );
}

interface InviteCardProps {
  invite: MeetingInvite;
  onAccept: (roomId: string) => void;
  onDecline: (roomId: string) => void;
}

/**
 * Typing a meeting code re-renders the whole home screen; memo lets a card skip that as long as
 * its invite and both callbacks keep their identity. That is why the callbacks are passed down
 * unwrapped and the room id is added inside the card.
 */
const InviteCard = memo(function InviteCard({ invite, onAccept, onDecline }: InviteCardProps) {
  return (
    <li className={styles.invite}>
      <div className={styles.inviteText}>
        <p className={styles.inviteName}>{invite.name}</p>
        {invite.inviter !== null && <p className={styles.inviter}>from {invite.inviter}</p>}
      </div>
      <div className={styles.inviteButtons}>
        <button
          type="button"
          className={styles.accept}
          onClick={() => {
            onAccept(invite.roomId);
          }}
        >
          Accept
        </button>
        <button
          type="button"
          className={styles.decline}
          onClick={() => {
            onDecline(invite.roomId);
          }}
        >
          Decline
        </button>
      </div>
    </li>
  );
});
