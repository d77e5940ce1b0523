/**
 * The DOM used by component tests has no MediaStream. This stand-in gives the tests real
 * objects of that name to hand to video views; it carries no tracks.
 */
class StandInMediaStream extends EventTarget {
  readonly id = `stream-${Math.random().toString(36).slice(2)}`;
  getTracks(): never[] {
    return [];
  }
  getVideoTracks(): never[] {
    return [];
  }
  getAudioTracks(): never[] {
    return [];
  }
}

export function installMediaStream(): void {
  if (!('MediaStream' in globalThis)) Object.defineProperty(globalThis, 'MediaStream', { value: StandInMediaStream, configurable: true, writable: true });
}
