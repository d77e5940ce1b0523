/**
 * Display capture on Electron: the desktop capturer lists the screens and windows, and the
 * default session's display-media handler receives the page's capture requests. Video of one
 * source or nothing is granted, never audio.
 */
import { desktopCapturer, session } from 'electron';
import type { CaptureSource, DesktopCapture } from '../port';

export function createCapture(): DesktopCapture {
  return {
    listSources: async (thumbnailBox) => {
      const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: thumbnailBox });
      return sources.map(
        (source): CaptureSource => ({
          id: source.id,
          name: source.name,
          thumbnail: source.thumbnail.isEmpty() ? '' : source.thumbnail.toDataURL(),
        }),
      );
    },
    setDisplayMediaRequestHandler: (handler) => {
      // The request's details are not used: the user chooses in the page's own picker.
      session.defaultSession.setDisplayMediaRequestHandler((_request, callback) => {
        handler((source) => {
          callback(source === null ? null : { video: { id: source.id, name: source.name } });
        });
      });
    },
  };
}
