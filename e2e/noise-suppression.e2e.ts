import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { startReceiver, type AudioReceiver } from './kit/audio/receiver';
import { conditionsFile, readWav, receivedLevels, SPEECH_FILE, wavOf, type Part } from './kit/audio/signals';
import { removeHome, startLauncher, type RunningLauncher } from './kit/harness';
import { killService } from './kit/stack-faults';
import { FAKE_MEDIA, newMember, signInPage, startMeeting, type Member } from './kit/meeting-kit';

// The microphone's noise suppression measured on what the other side receives: the launcher's
// fake microphone loops three sentences, clean, over a fan and over typing, at 10 dB signal to
// noise; a listener in this process receives it through livekit-server and Opus, once with the
// switch on and once off. The built page runs under its real policy, so a page that cannot
// compile the model's WebAssembly shows here as a status that never becomes active.

const stack = inject('stack');
const SNR_DB = 10;

let scratch: string;
let member: Member;
let device: SignedIn | undefined;
let launcher: RunningLauncher | undefined;
let receiver: AudioReceiver | undefined;
let identity: string;
let loop: { file: Float32Array; clean: Float32Array; parts: Part[] };
/** The meeting's room, once the first case is in it. */
let meetingRoom: string | undefined;

const switchOf = (page: Page) => page.getByRole('dialog', { name: 'Settings' }).getByRole('switch', { name: 'Noise suppression' });

async function setSuppression(page: Page, on: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const toggle = switchOf(page);
  if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(on));
  await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Close' }).click();
}

/** The ids of the microphone tracks the member has published, as the media server lists them. */
async function microphonesOnServer(roomId: string): Promise<string[]> {
  const rooms = new RoomServiceClient(stack.livekitHttpUrl, stack.livekitApiKey, stack.livekitApiSecret);
  const participant = (await rooms.listParticipants(roomId)).find((candidate) => candidate.identity === identity);
  return (participant?.tracks ?? []).filter((track) => track.source === TrackSource.MICROPHONE).map((track) => track.sid);
}

/** One loop of the file and a little more, as received, with each part's levels. */
async function measure(listener: AudioReceiver): Promise<Map<string, { speechDb: number; pauseDb: number }>> {
  const recording = await listener.record(identity, loop.file.length / 48_000 + 1);
  return new Map(loop.parts.map((part) => [part.noise ?? 'clean', receivedLevels(recording, loop.file, loop.clean, part.within)]));
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-noise-'));
  // Three sentences: one clean, one over a fan, one over typing.
  loop = conditionsFile(readWav(SPEECH_FILE), [null, 'fan', 'keys'], SNR_DB);
  const path = join(scratch, 'mix.wav');
  writeFileSync(path, wavOf(loop.file));
  member = await newMember(stack, 'noisy');
  device = await signInClient(stack, { type: 'm.id.user', user: member.username }, member.password);
  launcher = await startLauncher({ chromiumArgs: [...FAKE_MEDIA, `--use-file-for-fake-audio-capture=${path}`] });
  await signInPage(launcher.page, member);
}, 180_000);

afterAll(async () => {
  await receiver?.close();
  await launcher?.stop();
  if (launcher !== undefined) await removeHome(launcher.home);
  if (device !== undefined) await signOutClient(device);
  rmSync(scratch, { recursive: true, force: true });
});

describe('noise suppression on what the other side receives', () => {
  it('is on by default, runs the model under the page\'s policy, and takes the noise down but not the speech', async () => {
    if (launcher === undefined || device === undefined) throw new Error('the launcher did not start');
    const page = launcher.page;
    const { roomId } = await startMeeting(page, device.client);
    const listener = await startReceiver({ livekitUrl: stack.livekitUrl, apiKey: stack.livekitApiKey, apiSecret: stack.livekitApiSecret, room: roomId });
    receiver = listener;
    await page.getByRole('button', { name: 'Microphone', exact: true }).click();
    identity = await listener.waitForMicrophone(`${member.userId}:`);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => switchOf(page).getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('orvane.noiseSuppression'))).toBeNull();
    // The model is put in the path only once its output has sound: 'active' is the proof that
    // the page's policy let its WebAssembly compile.
    await expect.poll(() => page.locator('[data-status]').getAttribute('data-status'), { timeout: 10_000 }).toBe('active');
    expect(await page.getByRole('dialog', { name: 'Settings' }).getByRole('status').count()).toBe(0);
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Close' }).click();

    const published = await microphonesOnServer(roomId);
    expect(published).toHaveLength(1);
    const on = await measure(listener);
    await setSuppression(page, false);
    const off = await measure(listener);
    await setSuppression(page, true);
    // Switching during the call changed what the one publication carries, never the publication.
    expect(await microphonesOnServer(roomId)).toEqual(published);

    // The clean sentence's pauses are near digital silence either way: only its speech counts.
    const figures = [...on.keys()].map((part) => {
      const a = on.get(part)!;
      const b = off.get(part)!;
      const pauses = part === 'clean' ? '' : `pauses ${(a.pauseDb - b.pauseDb).toFixed(1)} dB, `;
      return `${part}: ${pauses}speech ${(a.speechDb - b.speechDb).toFixed(1)} dB`;
    });
    console.log(`[noise suppression] on against off, as received: ${figures.join('; ')}`);
    const change = (part: string, field: 'pauseDb' | 'speechDb') => on.get(part)![field] - off.get(part)![field];
    // Loose bounds: the bench measures the figures, this catches a model that does nothing or eats the words.
    expect(change('fan', 'pauseDb')).toBeLessThan(-10);
    expect(change('keys', 'pauseDb')).toBeLessThan(-5);
    expect(Math.abs(change('clean', 'speechDb'))).toBeLessThan(4);
    expect(on.get('clean')!.speechDb).toBeGreaterThan(-40);
    meetingRoom = roomId;
  });

  it('still carries suppressed sound on one microphone publication after the media server restarts', async () => {
    if (launcher === undefined || meetingRoom === undefined) throw new Error('the first case did not get through');
    const roomId = meetingRoom;
    const page = launcher.page;
    await receiver?.close();
    receiver = undefined;
    // The stack's own media server, killed as a crash would and started again at once: every
    // connection to it is gone, and the launcher's media room has to be made anew.
    const outage = await killService('livekit');
    await outage.restore();
    const listener = await startReceiver({ livekitUrl: stack.livekitUrl, apiKey: stack.livekitApiKey, apiSecret: stack.livekitApiSecret, room: roomId });
    receiver = listener;
    identity = await listener.waitForMicrophone(`${member.userId}:`, 60_000);
    expect(await microphonesOnServer(roomId)).toHaveLength(1);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await page.locator('[data-status]').getAttribute('data-status')).toBe('active');
    await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: 'Close' }).click();

    // Measured within the recording, so the capture's own gain control (which starts anew with
    // every capture) does not enter: unprocessed, the fan's pauses lie 11-13 dB under its
    // sentence as received; suppressed, about 40 dB.
    const after = await measure(listener);
    const fan = after.get('fan')!;
    console.log(`[noise suppression] after the media server's restart: fan pauses ${(fan.pauseDb - fan.speechDb).toFixed(1)} dB under its speech, clean speech ${after.get('clean')!.speechDb.toFixed(1)} dBFS`);
    expect(fan.speechDb - fan.pauseDb).toBeGreaterThan(25);
    expect(after.get('clean')!.speechDb).toBeGreaterThan(-40);
  }, 120_000);
});
