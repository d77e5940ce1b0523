import { memo, useEffect, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { MEETING_ICONS, SETTINGS_ICONS, type Picture } from '../icons/catalogue';
import { avatarOf, sameVideo, type MeetingParticipant, type ParticipantSettings, type TileBox, type VideoSource } from '../../meeting/participant';
import { StreamVideo } from './StreamVideo';
import { TileMenu, menuPlaceFor, placeMenu } from './TileMenu';
import { micFillOf, tileFlags, type TileFlags } from './tileFlags';
import { classes } from './classes';
import styles from './ParticipantTile.module.css';

export interface ParticipantTileProps {
  readonly participant: MeetingParticipant;
  readonly box: TileBox;
  readonly settings: ParticipantSettings;
  readonly isMenuOpen: boolean;
  /**
   * Asks the caller to toggle this tile's menu. Every tile callback names the tile's `id`, so
   * one stable function serves all tiles and the memo holds.
   */
  readonly onOpenMenu: (id: string) => void;
  /** The whole new settings record after one field changed; the tile keeps no copy. */
  readonly onUpdateSettings: (id: string, settings: ParticipantSettings) => void;
  /** Camera video, or the shared screen of a screen-share tile. */
  readonly videoStream: VideoSource | null;
  /** The local microphone level, 0–1; callers pass 0 for every tile but the local one. */
  readonly selfMicLevel: number;
  /** Makes the tile clickable: the meeting room toggles the spotlight on it. */
  readonly onSpotlightClick?: (id: string) => void;
}

/** Inputs that draw the same tile: flat records by field, video by stream or track, level by fill. */
export function sameTileProps(before: ParticipantTileProps, after: ParticipantTileProps): boolean {
  return (
    sameFields(before.participant, after.participant) &&
    sameFields(before.box, after.box) &&
    sameFields(before.settings, after.settings) &&
    before.isMenuOpen === after.isMenuOpen &&
    before.onOpenMenu === after.onOpenMenu &&
    before.onUpdateSettings === after.onUpdateSettings &&
    before.onSpotlightClick === after.onSpotlightClick &&
    sameVideo(before.videoStream, after.videoStream) &&
    micFillOf(before.selfMicLevel) === micFillOf(after.selfMicLevel)
  );
}

function sameFields<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * One participant, or one shared screen, in the meeting room's stage: video, else avatar, else
 * initial; a badge with microphone and camera state; the speaking border; and for other people
 * a menu of the listener's own settings.
 */
export const ParticipantTile = memo(function ParticipantTile(props: ParticipantTileProps) {
  const { participant, box, settings, isMenuOpen, onOpenMenu, onUpdateSettings, videoStream, selfMicLevel, onSpotlightClick } = props;
  const { id, name } = participant;
  const flags = tileFlags(participant, settings, videoStream !== null, selfMicLevel);
  const isScreenShare = participant.kind === 'screen';
  const hasMenu = participant.kind === 'remote';
  const avatar = avatarOf(participant);

  const background = isScreenShare ? 'navy' : avatar ? 'none' : 'blue';
  const stageClass = classes(
    styles.stage,
    isScreenShare ? styles.screen : !avatar && styles.plain,
    flags.speakingShown && styles.speaking,
    onSpotlightClick !== undefined && styles.clickable,
  );

  const spotlight = onSpotlightClick
    ? {
        role: 'button',
        tabIndex: 0,
        onClick: () => {
          onSpotlightClick(id);
        },
        onKeyDown: (event: KeyboardEvent) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          onSpotlightClick(id);
        },
      }
    : {};

  return (
    <div className={styles.tile} style={{ width: box.width, height: box.height }} data-participant-id={id} data-speaking={flags.speakingShown}>
      <div className={stageClass} data-background={background} aria-label={onSpotlightClick ? name : undefined} {...spotlight}>
        <StageContent participant={participant} flags={flags} videoStream={videoStream} />
        <Badge participant={participant} flags={flags} />
      </div>
      {hasMenu && (
        <MenuButton
          id={id}
          name={name}
          settings={settings}
          sliderFill={flags.sliderFill}
          isMenuOpen={isMenuOpen}
          onOpenMenu={onOpenMenu}
          onUpdateSettings={onUpdateSettings}
        />
      )}
    </div>
  );
}, sameTileProps);

function StageContent({ participant, flags, videoStream }: { participant: MeetingParticipant; flags: TileFlags; videoStream: VideoSource | null }) {
  const avatar = avatarOf(participant);
  if (flags.showVideo) return <StreamVideo source={videoStream} fit={participant.kind === 'screen'} />;
  if (avatar) return <img className={styles.avatar} src={avatar} alt={participant.name} width={112} height={112} />;
  return (
    // Drawn from the attribute, not as text: the tile's name is the participant's, and text
    // inside it that its name lacks would make the two differ for speech input.
    <div className={styles.initial} aria-hidden="true" data-initial={participant.name.charAt(0).toUpperCase()} />
  );
}

function BadgePicture({ picture, alt, white = false, opacity }: { picture: Picture; alt: string; white?: boolean; opacity?: number }) {
  return (
    <img
      className={classes(styles.badgeIcon, white && styles.white)}
      src={picture.src}
      width={14}
      height={14}
      alt={alt}
      style={opacity === undefined ? undefined : { opacity }}
    />
  );
}

function Badge({ participant, flags }: { participant: MeetingParticipant; flags: TileFlags }) {
  let first;
  if (participant.kind === 'screen') first = <BadgePicture picture={MEETING_ICONS.demoActive} alt="Screen share" />;
  else if (flags.micShownOff) first = <BadgePicture picture={MEETING_ICONS.disabledMicro} alt="Microphone off" />;
  else if (participant.kind === 'local') first = <BadgePicture picture={SETTINGS_ICONS.microphone} alt="Microphone on" white opacity={flags.micOpacity} />;
  else first = <BadgePicture picture={SETTINGS_ICONS.microphone} alt="Microphone on" white />;
  return (
    <div className={styles.badge} data-badge>
      {first}
      {participant.kind !== 'screen' &&
        (flags.cameraShownOff ? (
          <BadgePicture picture={MEETING_ICONS.disabledCamera} alt="Camera off" />
        ) : (
          <BadgePicture picture={SETTINGS_ICONS.camera} alt="Camera on" white />
        ))}
      <span className={styles.name}>{participant.name}</span>
    </div>
  );
}

interface MenuButtonProps {
  readonly id: string;
  readonly name: string;
  readonly settings: ParticipantSettings;
  readonly sliderFill: number;
  readonly isMenuOpen: boolean;
  readonly onOpenMenu: (id: string) => void;
  readonly onUpdateSettings: (id: string, settings: ParticipantSettings) => void;
}

/** The dots button and, while it is the open one, the floating menu placed under it. */
function MenuButton({ id, name, settings, sliderFill, isMenuOpen, onOpenMenu, onUpdateSettings }: MenuButtonProps) {
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);

  // Placed when the menu opens and again on every draw while it is open, before the browser
  // paints: the menu is never seen without its place.
  useLayoutEffect(() => {
    const panel = menu.current;
    const edge = button.current?.getBoundingClientRect();
    if (!isMenuOpen || panel === null || edge === undefined) return;
    placeMenu(panel, menuPlaceFor(edge, window.innerWidth));
  });

  useEffect(() => {
    if (!isMenuOpen) return undefined;
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (target instanceof Node && (menu.current?.contains(target) === true || button.current?.contains(target) === true)) return;
      onOpenMenu(id);
    };
    // Escape closes the menu and gives the focus back to its button.
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onOpenMenu(id);
      button.current?.focus();
    };
    document.addEventListener('mousedown', onPress, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('mousedown', onPress, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [isMenuOpen, id, onOpenMenu]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className={classes(styles.menuButton, isMenuOpen && styles.menuButtonOpen)}
        aria-label="Participant settings"
        aria-expanded={isMenuOpen}
        onClick={(event) => {
          event.stopPropagation();
          onOpenMenu(id);
        }}
      >
        <img src={MEETING_ICONS.settingsDots.src} width={14} height={14} alt="" />
      </button>
      {isMenuOpen && (
        <TileMenu
          name={name}
          settings={settings}
          sliderFill={sliderFill}
          menuRef={menu}
          onUpdate={(next) => {
            onUpdateSettings(id, next);
          }}
        />
      )}
    </>
  );
}
