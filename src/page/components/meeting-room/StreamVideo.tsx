import { memo, useLayoutEffect, useRef } from 'react';
import type { RemoteMediaTrack } from '../../meeting/media-room/useMediaRoom';
import { sameVideo, type VideoSource } from '../../meeting/participant';
import { classes } from './classes';
import styles from './StreamVideo.module.css';

export interface StreamVideoProps {
  readonly source: VideoSource | null;
  /** On: the whole picture, letter-boxed; off: the box filled and the picture cropped. */
  readonly fit: boolean;
}

function videoClass(fit: boolean): string {
  return classes(styles.video, fit && styles.fit);
}

/**
 * The video view of a tile: playing by itself, inline and always silent (other participants'
 * sound has its own outputs). Redrawing with the same stream or track leaves playback alone.
 */
export const StreamVideo = memo(
  function StreamVideo({ source, fit }: StreamVideoProps) {
    if (source === null) return null;
    return source.kind === 'local' ? <LocalVideo stream={source.stream} fit={fit} /> : <RemoteVideo track={source.track} fit={fit} />;
  },
  (before, after) => before.fit === after.fit && sameVideo(before.source, after.source),
);

function LocalVideo({ stream, fit }: { stream: MediaStream; fit: boolean }) {
  const element = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const video = element.current;
    if (video === null) return undefined;
    // Set once per stream: setting the source, even to the same stream, restarts loading.
    video.srcObject = stream;
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return <video ref={element} className={videoClass(fit)} autoPlay playsInline muted data-video-kind="local" data-fit={fit} />;
}

function RemoteVideo({ track, fit }: { track: RemoteMediaTrack; fit: boolean }) {
  const element = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const video = element.current;
    if (video === null) return undefined;
    // The library's attach lets adaptive stream watch the element's size and visibility.
    track.attach(video);
    return () => {
      track.detach(video);
    };
  }, [track]);
  return <video ref={element} className={videoClass(fit)} autoPlay playsInline muted data-video-kind="remote" data-fit={fit} />;
}
