/**
 * The page's side of display capture in the Chromium shell, part of its injected bridge. The
 * page's `getDisplayMedia` first asks the host, which lets the user choose in the page's own
 * picker; a refusal rejects as Chromium's own does ("NotAllowedError"). A granted screen is
 * Chromium's capture of the entire screen (its picker is switched off); a granted window is that
 * capture cut to the window's area, which the host moves with the window and ends when the
 * window goes. Audio is never captured.
 */
import { CAPTURE_BINDING, CAPTURE_CONTROL } from '../shared/chromium-bridge-names';
import { SCREEN_SHARING_UNAVAILABLE } from '../shared/screen-picker';
import { readCaptureAnswer, readCaptureChange, type CaptureChange, type PageCaptureAnswer, type ScreenArea } from '../shared/chromium-capture';

type GrantedAnswer = Extract<PageCaptureAnswer, { granted: true }>;

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackGenerator = MediaStreamTrack & { readonly writable: WritableStream<VideoFrame> };
interface InsertableStreams {
  readonly MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => TrackProcessor;
  readonly MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => TrackGenerator;
}

const even = (value: number): number => Math.floor(value / 2) * 2;

/**
 * The part of a screen frame that shows the area, in the frame's own pixels (the capture may be
 * scaled from the screen), on even coordinates as the frame's format needs; null when none of
 * the area is on the frame.
 */
export function cropRect(
  frame: { readonly width: number; readonly height: number },
  screen: { readonly width: number; readonly height: number },
  area: ScreenArea,
): ScreenArea | null {
  const scaleX = frame.width / screen.width;
  const scaleY = frame.height / screen.height;
  const left = even(Math.max(0, Math.round(area.x * scaleX)));
  const top = even(Math.max(0, Math.round(area.y * scaleY)));
  const right = Math.min(frame.width, Math.round((area.x + area.width) * scaleX));
  const bottom = Math.min(frame.height, Math.round((area.y + area.height) * scaleY));
  const width = even(right - left);
  const height = even(bottom - top);
  return width < 2 || height < 2 ? null : { x: left, y: top, width, height };
}

const noop = (): void => undefined;

type DisplayCapture = (this: MediaDevices, options?: DisplayMediaStreamOptions) => Promise<MediaStream>;

/** The rejection of a refused capture; one that could offer nothing says why, as Chromium does for a broken capturer. */
function refused(unavailable?: string): DOMException {
  if (unavailable !== undefined) return new DOMException(`${SCREEN_SHARING_UNAVAILABLE}${unavailable}`, 'NotReadableError');
  return new DOMException('Permission denied', 'NotAllowedError');
}

/**
 * A stream of one video track showing only the area of the screen capture. Its track ends
 * (with an "ended" event) when the screen capture ends or the host ends it; stopping it stops
 * the screen capture.
 */
function cropToWindow(stream: MediaStream, answer: GrantedAnswer, live: Map<string, (change: CaptureChange) => boolean>): MediaStream {
  const source = stream.getVideoTracks()[0];
  const streams = globalThis as unknown as InsertableStreams;
  const Processor = streams.MediaStreamTrackProcessor;
  const Generator = streams.MediaStreamTrackGenerator;
  if (source === undefined || Processor === undefined || Generator === undefined || answer.area === null) {
    for (const track of stream.getTracks()) track.stop();
    throw new DOMException('This window cannot be captured', 'NotReadableError');
  }
  let area: ScreenArea = answer.area;
  const reader = new Processor({ track: source }).readable.getReader();
  const generator = new Generator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    live.delete(answer.captureId);
    // The processor's stream then finishes, and closing the writer ends the track with its event.
    source.stop();
  };
  const stopGenerated = generator.stop.bind(generator);
  Object.defineProperty(generator, 'stop', {
    value: () => {
      stopGenerated();
      end();
    },
  });
  live.set(answer.captureId, (change) => {
    if (change.kind === 'end') end();
    else area = change.area;
    return !ended;
  });
  const pump = async (): Promise<void> => {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done) break;
      try {
        const rect = cropRect({ width: frame.displayWidth, height: frame.displayHeight }, answer.screen, area);
        if (rect === null) continue;
        const base = frame.visibleRect;
        await writer.write(
          new VideoFrame(frame, {
            visibleRect: { x: (base?.x ?? 0) + rect.x, y: (base?.y ?? 0) + rect.y, width: rect.width, height: rect.height },
            displayWidth: rect.width,
            displayHeight: rect.height,
          }),
        );
      } finally {
        frame.close();
      }
    }
  };
  pump()
    .catch(noop)
    .finally(() => {
      end();
      writer.close().catch(noop);
    });
  return new MediaStream([generator]);
}

/**
 * Replaces `getDisplayMedia` for the page's whole life. Without the host's binding every
 * display capture is refused: Chromium's own would take the screen without asking.
 */
export function installDisplayCapture(scope: Record<string, unknown>): void {
  const binding = scope[CAPTURE_BINDING];
  const askHost = typeof binding === 'function' ? (binding as () => Promise<unknown>) : () => Promise.resolve({ granted: false });
  const prototype = MediaDevices.prototype;
  const original = Object.getOwnPropertyDescriptor(MediaDevices.prototype, 'getDisplayMedia')?.value as DisplayCapture | undefined;
  const live = new Map<string, (change: CaptureChange) => boolean>();

  async function getDisplayMedia(this: MediaDevices, options?: DisplayMediaStreamOptions): Promise<MediaStream> {
    const answer = readCaptureAnswer(await askHost().catch(() => null));
    if (!answer.granted) throw refused(answer.unavailable);
    if (original === undefined) throw refused();
    const video = options?.video === undefined || options.video === false ? true : options.video;
    const stream = await original.call(this, { video, audio: false });
    return answer.area === null ? stream : cropToWindow(stream, answer, live);
  }

  Object.defineProperty(prototype, 'getDisplayMedia', { value: getDisplayMedia, writable: false, configurable: false });
  Object.defineProperty(scope, CAPTURE_CONTROL, {
    value: (captureId: unknown, value: unknown): boolean => {
      const apply = typeof captureId === 'string' ? live.get(captureId) : undefined;
      const change = readCaptureChange(value);
      return apply !== undefined && change !== null && apply(change);
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
