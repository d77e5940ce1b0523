/*
 * Drives two headless Chromium pages through one call and checks it from three sides: each page's
 * own snapshot, the memberships on the homeserver and the track list of the media server. The
 * setup serves the call page, launches one browser fed with a generated tone and signs in two
 * accounts that share a room. The cases run in order and build on each other: the first opens both
 * pages, later ones switch devices on those same pages, and one takes bob out of the call for
 * good. The last reads the errors gathered from the pages opened before it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import { findChromium } from '../src/main/desktop/chromium/browser';
import { createMeetingRoom, joinMeetingRoom } from '../src/page/matrix/meetings';
import { registerAccount, signIn, signOut, uniqueAccount, type SignedIn } from '../stack/test-clients';
import { waitUntil } from '../stack/wait-until';
import type { CallConfig, CallSnapshot } from './kit/rtc/call-page';
import { serveCallPage, type CallPageServer } from './kit/rtc/serve';
import { wavOf } from './kit/audio/signals';
import { callMembers } from './kit/meeting-kit';

// Two real clients in Chromium (fake camera and microphone) run the call controllers against the
// stack's homeserver, credential service and livekit-server: credentials, media room, publishing,
// remote tracks, speaking and quality, and the MatrixRTC memberships of both.

const stack = inject('stack');

let pageServer: CallPageServer;
let scratch: string;
let browser: Browser;
let alice: SignedIn;
let bob: SignedIn;
/**
 * Set in beforeAll and read by openCall, the membership poll and the media server queries, so none
 * of them may run before the setup has finished.
 */
let roomId: string;
/**
 * Opened by the first case and used by the later ones, which therefore cannot run on their own.
 */
let alicePage: Page;
let bobPage: Page;
/** Uncaught errors and unhandled rejections of every call page. */
const pageErrors: string[] = [];

/**
 * A loud, steady 440 Hz tone as a 16-bit mono WAV file. Chromium's default fake microphone only
 * beeps now and then, which the media server's speaker detection may or may not count as speech.
 */
function toneWav(seconds: number, rate = 48_000): Buffer {
  // Two seconds at 48,000 samples a second make 96,000 samples. The amplitude 20,000 / 32,767 is
  // about 0.61 of full scale, loud without clipping. 440 Hz over two seconds is exactly 880
  // periods, so the end of the file meets its start without a jump.
  const samples = Float32Array.from({ length: seconds * rate }, (_, index) => (20_000 / 32_767) * Math.sin((2 * Math.PI * 440 * index) / rate));
  return wavOf(samples, rate);
}

/**
 * The media server's participants and the pages' remote lists are both matched on this string; the
 * device id in it keeps two devices of one user apart.
 */
const identityOf = (member: SignedIn) => `${member.userId}:${member.deviceId}`;

async function newMember(prefix: string): Promise<SignedIn> {
  const account = uniqueAccount(prefix);
  await registerAccount(stack, account);
  // The result carries the device id and access token that openCall hands to the page, so the page
  // acts as this same device instead of signing in itself.
  return signIn(stack, { type: 'm.id.user', user: account.username }, account.password);
}

async function openCall(member: SignedIn, livekitUrl?: string): Promise<Page> {
  // A context of its own keeps each member's storage apart, although all pages share one browser
  // process.
  const context = await browser.newContext();
  const page = await context.newPage();
  // Attached before the navigation, so that errors thrown while the page loads are kept too.
  page.on('pageerror', (error) => pageErrors.push(`${member.userId}: ${error.message}`));
  await page.goto(pageServer.url);
  // The page's script sets rtcTest; calling start before it is there would throw inside the page.
  await page.waitForFunction(() => 'rtcTest' in window);
  // livekitUrl is added only when the caller gave one, so that otherwise the key is absent rather
  // than undefined. Only the case with the unreachable media server passes it.
  const config: CallConfig = {
    homeserverUrl: stack.homeserverUrl,
    userId: member.userId,
    deviceId: member.deviceId,
    accessToken: member.client.getAccessToken() ?? '',
    roomId,
    jwtUrl: stack.credentialsUrl,
    ...(livekitUrl === undefined ? {} : { livekitUrl }),
  };
  // The config travels as an argument because the callback runs in the page and cannot reach
  // variables of this process.
  await page.evaluate((given) => window.rtcTest.start(given), config);
  return page;
}

async function state(page: Page): Promise<CallSnapshot> {
  const snapshot = await page.evaluate(() => window.rtcTest.state());
  if (snapshot === null) throw new Error('the call page has not rendered');
  return snapshot;
}

/** Polls the page's snapshot until `accept` holds; answers that snapshot. */
async function until(page: Page, what: string, accept: (snapshot: CallSnapshot) => boolean, timeoutMs = 20_000): Promise<CallSnapshot> {
  // Kept outside the polling callback so that the timeout message can print the last snapshot
  // seen; it is still null if no read succeeded.
  let last: CallSnapshot | null = null;
  return waitUntil(
    what,
    timeoutMs,
    async () => {
      last = await state(page);
      // False keeps the poll going. Otherwise the snapshot itself is the answer, so callers assert
      // on the very state that was accepted and not on a later one.
      return accept(last) && last;
    },
    { detail: () => `last state ${JSON.stringify(last)}` },
  );
}

/**
 * Undefined while the member is not in the snapshot's list, hence the optional chaining at the
 * callers.
 */
const remote = (snapshot: CallSnapshot, member: SignedIn) => snapshot.remotes.find((peer) => peer.identity === identityOf(member));

/** The call members on the homeserver, as alice's device reads the room. */
const liveMemberships = (): Promise<string[]> => callMembers(stack.homeserverUrl, alice.client, roomId);

const rooms = () => new RoomServiceClient(stack.livekitHttpUrl, stack.livekitApiKey, stack.livekitApiSecret);

/** The sources of what the member has published on the media server, as the server lists them. */
async function publishedOnServer(member: SignedIn): Promise<string[]> {
  const participant = (await rooms().listParticipants(roomId)).find((candidate) => candidate.identity === identityOf(member));
  // A member the server does not list gives an empty array. The enum's reverse mapping turns each
  // source into its name, and sorting makes the result independent of the order of publication.
  return (participant?.tracks ?? []).map((track) => TrackSource[track.source]).sort();
}

describe('a call between two browsers on the local stack', () => {
  beforeAll(async () => {
    pageServer = await serveCallPage();
    scratch = mkdtempSync(join(tmpdir(), 'orvane-call-'));
    const tone = join(scratch, 'tone.wav');
    // Written before the launch, because the browser is given this path as its microphone.
    writeFileSync(tone, toneWav(2));
    // Chromium refuses to run its sandbox as root, so it is switched off for user id 0 only. The
    // autoplay flag lets the other side's sound play although nobody has clicked in the page.
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${tone}`,
        '--autoplay-policy=no-user-gesture-required',
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
    [alice, bob] = await Promise.all([newMember('calla'), newMember('callb')]);
    const meeting = await createMeetingRoom(alice.client);
    roomId = meeting.roomId;
    // Joins by the meeting's code when it has one, otherwise by the room id.
    await joinMeetingRoom(bob.client, meeting.code ?? roomId);
  });

  afterAll(async () => {
    await browser.close();
    await pageServer.close();
    rmSync(scratch, { recursive: true, force: true });
    // The filter covers a setup that launched the browser but failed before the accounts were
    // signed in, when both variables are still undefined.
    await Promise.all([alice, bob].filter(Boolean).map((member) => signOut(member)));
  });

  it('connects both with credentials from the service and joins the call only once connected', async () => {
    alicePage = await openCall(alice);
    // The microphone goes on before the room has connected: it is published once it has.
    await alicePage.evaluate(() => window.rtcTest.microphone(true));
    await alicePage.evaluate(() => window.rtcTest.camera(true));
    bobPage = await openCall(bob);
    await bobPage.evaluate(() => window.rtcTest.camera(true));
    await bobPage.evaluate(() => window.rtcTest.microphone(true));

    for (const page of [alicePage, bobPage]) {
      // Both flags must hold in one and the same snapshot, which is then also the one checked for
      // its credentials.
      const joined = await until(page, 'connected and joined', (snapshot) => snapshot.isConnected && snapshot.isJoined);
      expect(joined.credentials).toBe('held');
    }
    await expect.poll(liveMemberships, { timeout: 20_000 }).toEqual([alice.userId, bob.userId].sort());
    for (const page of [alicePage, bobPage]) {
      const both = await until(page, 'both memberships', (snapshot) => snapshot.memberships.length === 2);
      expect(both.memberships.map((membership) => membership.userId).sort()).toEqual([alice.userId, bob.userId].sort());
    }
  });

  it("shows each the other's camera and microphone, with moving video and arriving sound", async () => {
    const aliceSees = await until(alicePage, "bob's tracks", (snapshot) => {
      const peer = remote(snapshot, bob);
      // The loose comparison excludes undefined as well as null, so an absent peer and an absent
      // track both keep the poll going.
      return peer?.camera != null && peer.mic != null;
    });
    const bobSees = await until(bobPage, "alice's tracks", (snapshot) => {
      const peer = remote(snapshot, alice);
      return peer?.camera != null && peer.mic != null;
    });
    expect(aliceSees.remotes.map((peer) => peer.identity)).toEqual([identityOf(bob)]);
    expect(bobSees.remotes.map((peer) => peer.identity)).toEqual([identityOf(alice)]);
    // The media server reports no name for these participants: they are listed under their identity.
    expect(remote(bobSees, alice)?.name).toBe(identityOf(alice));
    expect(await publishedOnServer(alice)).toEqual(['CAMERA', 'MICROPHONE']);

    // Each page is paired with the member it watches, not with its own.
    for (const [page, other] of [[alicePage, bob], [bobPage, alice]] as const) {
      const identity = identityOf(other);
      // A still picture would satisfy the size check below, so more than 50 changed pixels are
      // asked for first. It is polled because the track can be listed before its frames arrive.
      await expect.poll(async () => (await page.evaluate((id) => window.rtcTest.sampleVideo(id), identity)).changedPixels, { timeout: 20_000 }).toBeGreaterThan(50);
      const video = await page.evaluate((id) => window.rtcTest.sampleVideo(id), identity);
      expect(video.width).toBeGreaterThan(0);
      expect(video.frames).toBeGreaterThan(5);
      await expect.poll(() => page.evaluate((id) => window.rtcTest.audioPeak(id), identity), { timeout: 20_000 }).toBeGreaterThan(10);
    }
  });

  it('reports speaking on both sides, the local quality and a round-trip time', async () => {
    const heard = await until(bobPage, 'alice seen speaking', (snapshot) => snapshot.everSpeaking.includes(identityOf(alice)), 30_000);
    expect(heard.everSpeaking).toContain(identityOf(alice));
    await until(alicePage, 'alice speaking herself', (snapshot) => snapshot.selfEverSpeaking, 30_000);
    for (const page of [alicePage, bobPage]) {
      // An 'unknown' quality and a null ping mean that nothing has been measured yet; the bounds
      // below are checked once both values are there.
      const measured = await until(page, 'quality and ping', (snapshot) => snapshot.connectionQuality !== 'unknown' && snapshot.pingMs !== null, 30_000);
      expect(['excellent', 'good']).toContain(measured.connectionQuality);
      expect(Number.isInteger(measured.pingMs)).toBe(true);
      expect(measured.pingMs).toBeGreaterThanOrEqual(0);
      expect(measured.pingMs).toBeLessThan(200);
    }
  });

  it('withdraws a microphone switched off from the room without ending the capture', async () => {
    await alicePage.evaluate(() => window.rtcTest.microphone(false));
    // The clock starts after the page's call has returned, so the two seconds cover the time the
    // withdrawal takes to reach bob, polling included.
    const started = Date.now();
    // Strictly null means that alice is still listed without a microphone. Had she dropped out
    // altogether, the chain would give undefined and the wait would go on.
    await until(bobPage, "alice's microphone gone", (snapshot) => remote(snapshot, alice)?.mic === null, 2_000);
    expect(Date.now() - started).toBeLessThan(2_000);
    await expect.poll(() => publishedOnServer(alice), { timeout: 5_000 }).toEqual(['CAMERA']);
    // The capture belongs to the local media: it still runs after leaving the room.
    expect((await state(alicePage)).localTracks.micState).toBe('live');
    // Switched on again because the next case expects both of alice's sources on the server.
    await alicePage.evaluate(() => window.rtcTest.microphone(true));
    await until(bobPage, "alice's microphone back", (snapshot) => remote(snapshot, alice)?.mic != null, 5_000);
  });

  it('replaces the camera track when the camera stream is replaced, leaving one camera publication', async () => {
    const before = remote(await state(bobPage), alice)?.camera;
    await alicePage.evaluate(() => window.rtcTest.camera(false));
    await alicePage.evaluate(() => window.rtcTest.camera(true));
    const replaced = await until(bobPage, 'a new camera track', (snapshot) => {
      const camera = remote(snapshot, alice)?.camera;
      // The camera can be null between off and on, so a mere difference from the old value is not
      // enough: a new track has to be there.
      return camera != null && camera !== before;
    }, 10_000);
    expect(remote(replaced, alice)?.camera).not.toBe(before);
    // A leftover publication would show here as a second 'CAMERA' in the list.
    await expect.poll(() => publishedOnServer(alice), { timeout: 5_000 }).toEqual(['CAMERA', 'MICROPHONE']);
  });

  it('does not render an unchanged tile again while the remote list is rebuilt every second', async () => {
    // Silence on both sides, so no speaking flag changes during the count.
    await alicePage.evaluate(() => window.rtcTest.microphone(false));
    await bobPage.evaluate(() => window.rtcTest.microphone(false));
    await until(bobPage, 'silence', (snapshot) => remote(snapshot, alice)?.mic === null && !remote(snapshot, alice)?.speaking, 10_000);
    // Lets updates still under way reach the tile before the count begins.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const renders = () => bobPage.evaluate((id) => window.rtcTest.tileRenders(id), identityOf(alice));
    const before = await renders();
    // Spans at least three of the rebuilds, so a tile that rendered with each of them would raise
    // the count by three or more.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    const after = await renders();
    expect(after, `changes seen by the tile: ${JSON.stringify(await bobPage.evaluate(() => window.rtcTest.tileChanges()))}`).toBe(before);
  });

  it("withdraws the leaver's membership from the homeserver, and the other sees it go", async () => {
    // The braces drop the return value of leave, so evaluate does not wait for it; the polls below
    // do.
    await bobPage.evaluate(() => { window.rtcTest.leave(); });
    await until(bobPage, 'bob not joined', (snapshot) => !snapshot.isJoined, 10_000);
    await expect.poll(liveMemberships, { timeout: 20_000 }).toEqual([alice.userId]);
    await until(alicePage, 'one membership left', (snapshot) => snapshot.memberships.length === 1, 20_000);
  });

  it('stays not connected, without joining the call, when the media server does not answer', async () => {
    const carol = await newMember('callc');
    await joinMeetingRoom(carol.client, roomId);
    // A port that was just free: nothing listens there.
    const gone = await serveCallPage();
    await gone.close();
    // Swaps the scheme for the WebSocket one and drops the trailing slash, which gives the closed
    // server's address the form of a media server URL.
    const page = await openCall(carol, gone.url.replace('http://', 'ws://').replace(/\/$/, ''));
    await page.evaluate(() => window.rtcTest.microphone(true));
    await until(page, 'the credentials', (snapshot) => snapshot.credentials === 'held');
    // Something that must not happen gives no event to wait for, so the connection gets five
    // seconds after the credentials have arrived.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    const snapshot = await state(page);
    expect(snapshot).toMatchObject({ isConnected: false, isJoined: false, pingMs: null, remotes: [] });
    // Alice is alone because bob left in the case before; carol is in the room but must not count
    // as a call member.
    expect(await liveMemberships()).toEqual([alice.userId]);
    // Closed before the sign-out, so that the page does not go on working with a token that has
    // been withdrawn.
    await page.context().close();
    await signOut(carol);
  });

  it('raised no uncaught error or unhandled rejection on any page', () => {
    // Has to stay the last case, since it judges what the pages of the earlier ones have
    // collected; each entry begins with the user id of its page.
    expect(pageErrors).toEqual([]);
  });
});
