/**
 * Saving a chat attachment: the user picks the path first, then the host downloads the file
 * itself into a temporary file beside it and moves it into place once it is complete. A failed
 * or refused download leaves no temporary file and leaves a file already at the path as it was.
 */
import { randomUUID } from 'node:crypto';
import { open, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DesktopDialogs, DesktopPlatform, DesktopWindow } from '../desktop/port';
import { fetchAttachment, type FetchLike } from './fetch-attachment';
import {
  AttachmentFailure,
  BUILT_IN_POLICY,
  isAllowedAttachmentUrl,
  MAX_ATTACHMENT_SIZE_BYTES,
  safeAttachmentName,
  type AttachmentPolicy,
} from './rules';
import { partPathFor, rememberSaveFolder } from './save-folders';

export const SAVE_DIALOG_TITLE = 'Save attachment';

/** How long an answer's headers, and then each chunk of its body, may keep the download waiting. */
export const ATTACHMENT_IDLE_TIMEOUT_MS = 30_000;

/**
 * The slowest transfer that is kept going: once the grace has passed, the bytes received must keep
 * up with the speed since the headers arrived. A server that sends a byte now and then renews the
 * idle timer for ever; this ends it.
 */
export interface SpeedFloor {
  readonly graceMs: number;
  readonly bytesPerSecond: number;
}

/** 4 KiB/s after 30 s: a 128 MiB attachment may take up to about nine hours. */
export const ATTACHMENT_SPEED_FLOOR: SpeedFloor = { graceMs: 30_000, bytesPerSecond: 4_096 };

/** The Windows mark of the web: saved attachments open as files from the internet. */
export const ZONE_IDENTIFIER = '[ZoneTransfer]\r\nZoneId=3\r\n';

export interface AttachmentSaving {
  readonly dialogs: Pick<DesktopDialogs, 'showSaveDialog'>;
  readonly platform: DesktopPlatform;
  readonly policy?: AttachmentPolicy;
  readonly fetch?: FetchLike;
  readonly idleTimeoutMs?: number;
  readonly speedFloor?: SpeedFloor;
  /** Where the folders saved to are remembered, so that a later start can sweep what a killed save left. */
  readonly userDataPath?: string;
  /** The UUID in a temporary file's name. */
  readonly newId?: () => string;
}

/** The part of an open file that `writeChunk` needs. */
export type ChunkFile = Pick<FileHandle, 'write'>;

/** Writes every byte at the file's current position, or fails when a write makes no progress. */
export async function writeChunk(file: ChunkFile, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.byteLength - offset, null);
    if (bytesWritten <= 0) throw new AttachmentFailure('Attachment write failed');
    offset += bytesWritten;
  }
}

/** An abort signal that fires once `ms` pass without a call to `touch`. */
function idleDeadline(ms: number) {
  const controller = new AbortController();
  const expire = () => {
    controller.abort();
  };
  let timer = setTimeout(expire, ms);
  return {
    controller,
    signal: controller.signal,
    touch() {
      clearTimeout(timer);
      timer = setTimeout(expire, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

/**
 * Aborts `controller` once the bytes received fall behind `floor`: `received` bytes buy
 * `received / bytesPerSecond` seconds beyond the grace, counted from the call. Each `received`
 * call moves the deadline on by what arrived.
 */
function speedFloorDeadline(controller: AbortController, floor: SpeedFloor) {
  const started = performance.now();
  let total = 0;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    const due = started + floor.graceMs + (total / floor.bytesPerSecond) * 1000;
    timer = setTimeout(() => {
      controller.abort();
    }, Math.max(0, due - performance.now()));
  };
  arm();
  return {
    received(bytes: number) {
      total += bytes;
      arm();
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

function parseAttachmentUrl(value: unknown): URL {
  if (typeof value !== 'string') throw new AttachmentFailure('Invalid attachment URL');
  try {
    return new URL(value);
  } catch {
    throw new AttachmentFailure('Invalid attachment URL');
  }
}

/** Our own refusals go to the page as they are; the network's failures as one message. */
function asDownloadFailure(error: unknown): Error {
  return error instanceof AttachmentFailure ? error : new AttachmentFailure('Attachment download failed');
}

async function ignoreFailure(operation: Promise<unknown>): Promise<void> {
  try {
    await operation;
  } catch {
    // Clean-up after a failure: the first failure is the one reported.
  }
}

/**
 * Streams `body` into `file`, counting what arrives; past the limit the stream is cancelled. A
 * failed read is the network's failure; a failed write is passed on as the file system gave it.
 */
async function receiveBody(body: ReadableStream<Uint8Array>, file: FileHandle, keepAlive: (bytes: number) => void): Promise<void> {
  const reader = body.getReader();
  let finished = false;
  let received = 0;
  try {
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch {
        throw new AttachmentFailure('Attachment download failed');
      }
      if (chunk.done) {
        finished = true;
        return;
      }
      received += chunk.value.byteLength;
      if (received > MAX_ATTACHMENT_SIZE_BYTES) throw new AttachmentFailure('Attachment is too large');
      await writeChunk(file, chunk.value);
      keepAlive(chunk.value.byteLength);
    }
  } finally {
    if (!finished) await ignoreFailure(reader.cancel());
    reader.releaseLock();
  }
}

/**
 * Asks where to save `urlText` (offering a safe form of `suggestedName`), downloads it and answers
 * true once the file is in place; false when the user cancelled the dialog, before any request.
 */
export async function saveRemoteAttachment(
  owner: DesktopWindow | null,
  urlText: unknown,
  suggestedName: unknown,
  saving: AttachmentSaving,
): Promise<boolean> {
  const policy = saving.policy ?? BUILT_IN_POLICY;
  const url = parseAttachmentUrl(urlText);
  if (!isAllowedAttachmentUrl(url, policy)) throw new AttachmentFailure('Unsupported attachment URL');

  const chosen = await saving.dialogs.showSaveDialog(owner, {
    title: SAVE_DIALOG_TITLE,
    defaultPath: safeAttachmentName(suggestedName),
  });
  if (chosen === null || chosen === '') return false;

  const deadline = idleDeadline(saving.idleTimeoutMs ?? ATTACHMENT_IDLE_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetchAttachment(url, {
        policy,
        signal: deadline.signal,
        ...(saving.fetch === undefined ? {} : { fetch: saving.fetch }),
      });
    } catch (error) {
      throw asDownloadFailure(error);
    }
    const announced = Number(response.headers.get('content-length') ?? 0);
    const body = response.body;
    if (response.status < 200 || response.status > 299 || body === null) {
      await ignoreFailure(response.body?.cancel() ?? Promise.resolve());
      throw new AttachmentFailure('Attachment download failed');
    }
    if (announced > MAX_ATTACHMENT_SIZE_BYTES) {
      await ignoreFailure(body.cancel());
      throw new AttachmentFailure('Attachment is too large');
    }
    deadline.touch();
    const floor = speedFloorDeadline(deadline.controller, saving.speedFloor ?? ATTACHMENT_SPEED_FLOOR);
    try {
      await writeThroughTemporaryFile(chosen, body, saving, (bytes) => {
        deadline.touch();
        floor.received(bytes);
      });
    } finally {
      floor.stop();
    }
    return true;
  } finally {
    deadline.stop();
  }
}

async function writeThroughTemporaryFile(
  chosen: string,
  body: ReadableStream<Uint8Array>,
  saving: AttachmentSaving,
  keepAlive: (bytes: number) => void,
): Promise<void> {
  const { platform } = saving;
  // Each download has a name of its own, so two saves to one folder (or one path) never share it.
  // Created new: whatever already stands at the name (a file, a link) is never opened.
  const temporary = partPathFor(chosen, (saving.newId ?? randomUUID)());
  let file: FileHandle;
  try {
    // Remembered first, so that a start after a killed save finds the folder to sweep.
    // A record that cannot be written costs only that sweep, never the save.
    if (saving.userDataPath !== undefined) await ignoreFailure(rememberSaveFolder(saving.userDataPath, dirname(chosen)));
    file = await open(temporary, 'wx');
  } catch (error) {
    await ignoreFailure(body.cancel());
    throw error;
  }
  try {
    await receiveBody(body, file, keepAlive);
    await file.close();
  } catch (error) {
    await ignoreFailure(file.close());
    await ignoreFailure(rm(temporary, { force: true }));
    throw error;
  }
  // The mark travels with the file when it is renamed. A volume without streams (FAT) takes none,
  // as browsers' downloads take none there.
  if (platform === 'win32') await ignoreFailure(writeFile(`${temporary}:Zone.Identifier`, ZONE_IDENTIFIER));
  try {
    await rename(temporary, chosen);
  } catch (error) {
    await ignoreFailure(rm(temporary, { force: true }));
    throw error;
  }
}
