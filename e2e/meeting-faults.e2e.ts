import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { signIn as signInClient, signOut as signOutClient, type SignedIn } from '../stack/test-clients';
import { buildLauncherFor } from './kit/accounts-build';
import { type RunningLauncher } from './kit/harness';
import { useLaunchers } from './kit/launchers';
import { callMembers, FAKE_MEDIA, joinMeeting, leaveMeeting, localTile, newMember, noticeTitles, signInPage, startMeeting, tiles, videoMoves, type Member } from './kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';
import { startOwnLivekit, type OwnLivekit } from './kit/own-livekit';

// The meeting room when its services fail: a credential service that answers with an error,
// and a media server that restarts during the call. Each launcher here is built against a
// service of this test's own; the stack's Synapse is shared.

const stack = inject('stack');

describe('a credential service that fails', () => {
  // An error status, a captive portal's page, credentials the media server refuses, and an
  // address where something takes the connection and never answers.
  type Answer = 'error' | 'html' | 'refused' | 'silent';
  let answer: Answer = 'error';
  let requests = 0;
  let service: Server;
  let silent: NetServer;
  const held = new Set<Socket>();
  let launcher: RunningLauncher;
  let member: Member;
  let device: SignedIn;
  const launchers = useLaunchers(async () => {
    await signOutClient(device);
    service.closeAllConnections();
    await new Promise((resolve) => service.close(resolve));
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  beforeAll(async () => {
    service = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      if (req.method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      requests += 1;
      // Answered once the body is in: an answer before it makes Chromium send the request again.
      req.resume();
      req.on('end', () => {
        const json = (url: string) => JSON.stringify({ url, jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJub2JvZHkifQ.bm90LXNpZ25lZA' });
        if (answer === 'error') res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"errcode":"M_UNKNOWN","error":"Internal error"}');
        else if (answer === 'html') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Gateway</title><p>Sign in to the network first</p>');
        else if (answer === 'refused') res.writeHead(200, { 'Content-Type': 'application/json' }).end(json(stack.livekitUrl));
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end(json(`ws://127.0.0.1:${String((silent.address() as AddressInfo).port)}`));
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    silent = createNetServer((socket) => {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const build = await buildLauncherFor(
      { homeserverUrl: stack.homeserverUrl, apiBaseUrl: stack.accountApiBaseUrl, livekitJwtUrl: `http://127.0.0.1:${String((service.address() as AddressInfo).port)}` },
      'e2e-credentials-down',
    );
    member = await newMember(stack, 'nocreds');
    device = await signInClient(stack, { type: 'm.id.user', user: member.username }, member.password);
    launcher = await launchers.start({ root: build.root, chromiumArgs: FAKE_MEDIA });
    await signInPage(launcher.page, member);
  }, 180_000);


  it.each<[string, Answer, string]>([
    ['an error status', 'error', 'LiveKit JWT service returned 500'],
    ['an HTML page instead of JSON', 'html', ''],
    ['credentials the media server refuses', 'refused', ''],
    ['the address of a server that never answers', 'silent', ''],
  ])('answering with %s shows one persistent "LiveKit auth failed" notice within 20 s, never "stable", and joins nothing', async (_name, kind, message) => {
    answer = kind;
    requests = 0;
    const page = launcher.page;
    const meeting = await startMeeting(page, device.client);
    const startedAt = Date.now();
    const badges = new Set<string>();
    try {
      await waitUntil('the notice', 25_000, async () => {
        badges.add((await page.locator('[data-connection]').getAttribute('data-connection')) ?? '');
        return (await noticeTitles(page)).includes('LiveKit auth failed');
      });
      console.log(`${kind}: "LiveKit auth failed" after ${String(Date.now() - startedAt)} ms; badges ${[...badges].join('/')}`);
      expect(Date.now() - startedAt).toBeLessThan(22_000);
      expect([...badges]).toEqual(['offline']);
      // Past the four seconds a notice that is not persistent lives.
      await page.waitForTimeout(5000);
      expect(await noticeTitles(page)).toEqual(['LiveKit auth failed']);
      const notice = page.locator('[aria-label="Notifications"] [data-toast-id]');
      if (message !== '') expect(await notice.textContent()).toContain(message);
      // The credentials were asked for once, and nothing was joined: no call membership, and
      // the screen works on without media.
      expect(requests).toBe(1);
      expect(await callMembers(stack.homeserverUrl, device.client, meeting.roomId)).toEqual([]);
      expect(await tiles(page).count()).toBe(1);
      expect(await localTile(page).count()).toBe(1);
      expect(await page.locator('[data-connection]').getAttribute('data-connection')).toBe('offline');
    } finally {
      await leaveMeeting(page);
    }
  });
});

describe('a media server that restarts during the call', () => {
  let livekit: OwnLivekit;
  const launchers: RunningLauncher[] = [];
  const started = useLaunchers(async () => {
    await signOutClient(device);
    await livekit.close();
  });
  let alice: Member;
  let bob: Member;
  let device: SignedIn;

  beforeAll(async () => {
    livekit = await startOwnLivekit(stack);
    const build = await buildLauncherFor(
      { homeserverUrl: stack.homeserverUrl, apiBaseUrl: stack.accountApiBaseUrl, livekitJwtUrl: livekit.credentialsUrl },
      'e2e-own-livekit',
    );
    [alice, bob] = await Promise.all([newMember(stack, 'restarta'), newMember(stack, 'restartb')]);
    device = await signInClient(stack, { type: 'm.id.user', user: alice.username }, alice.password);
    launchers.push(...(await Promise.all([started.start({ root: build.root, chromiumArgs: FAKE_MEDIA }), started.start({ root: build.root, chromiumArgs: FAKE_MEDIA })])));
    const [a, b] = launchers;
    if (a === undefined || b === undefined) throw new Error('two launchers');
    await Promise.all([signInPage(a.page, alice), signInPage(b.page, bob)]);
    const meeting = await startMeeting(a.page, device.client);
    await joinMeeting(b.page, meeting.code);
    for (const launcher of launchers) {
      await waitUntil('both in the call', 30_000, async () => (await tiles(launcher.page).count()) === 2);
      await launcher.page.getByRole('button', { name: 'Camera', exact: true }).click();
    }
    for (const launcher of launchers) {
      await waitUntil('the other one\'s moving video', 30_000, () => videoMoves(launcher.page.locator('[data-participant-id]:not([data-participant-id="me"])')));
    }
  }, 240_000);


  it('is back with moving video on both sides within seconds of a server that was down for 10 s, having said so meanwhile', async () => {
    const killedAt = Date.now();
    await livekit.kill();
    // Each side's first badge that is not "stable", and its first "Connection lost" notice, after the kill.
    const badgeOff = new Map<number, number>();
    const notice = new Map<number, number>();
    while (Date.now() - killedAt < 10_000) {
      for (const [index, launcher] of launchers.entries()) {
        const badge = await launcher.page.locator('[data-connection]').getAttribute('data-connection');
        if (!badgeOff.has(index) && badge !== 'good') badgeOff.set(index, Date.now() - killedAt);
        if (!notice.has(index) && (await noticeTitles(launcher.page)).includes('Connection lost')) notice.set(index, Date.now() - killedAt);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await livekit.start();
    const backAt = Date.now();
    const moving: number[] = [];
    for (const launcher of launchers) {
      const remote = launcher.page.locator('[data-participant-id]:not([data-participant-id="me"])');
      await waitUntil('the call back', 60_000, async () => (await remote.count()) === 1 && (await videoMoves(remote)));
      moving.push(Date.now() - backAt);
    }
    console.log(
      `a 10 s restart: badge off "stable" after ${[0, 1].map((index) => String(badgeOff.get(index) ?? 'never')).join(' and ')} ms, ` +
        `notice after ${[0, 1].map((index) => String(notice.get(index) ?? 'never')).join(' and ')} ms; moving video again ${moving.join(' and ')} ms after the server`,
    );
    // The figures are the bench's (bench/meeting-recovery.ts); here they are held loosely: the
    // library's own back-off took 14-25 s after the same loss.
    expect([0, 1].map((index) => (badgeOff.get(index) ?? Infinity) < 2_000)).toEqual([true, true]);
    expect([0, 1].map((index) => (notice.get(index) ?? Infinity) < 4_000)).toEqual([true, true]);
    expect(moving.every((ms) => ms < 10_000)).toBe(true);
    await expect.poll(() => Promise.all(launchers.map((launcher) => noticeTitles(launcher.page))), { timeout: 5000 }).toEqual([[], []]);
  }, 180_000);

  // A minute without the server: ORVANE_LONG_FAULTS=1 runs it (see the README), the bench measures it.
  it.runIf(process.env.ORVANE_LONG_FAULTS === '1')('during an outage longer than the library retries for, tells each side within seconds and comes back once the server does', async () => {
    const killedAt = Date.now();
    await livekit.kill();
    // The library retries for a minute before it gives the room up; the server stays away
    // about as long, so the screen's own new media rooms may have to bring the call back.
    const firstNotice = new Map<number, number>();
    /** Each side's badge states while it was told the connection is lost. */
    const badges = new Map<number, Set<string>>();
    while (Date.now() - killedAt < 60_000) {
      for (const [index, launcher] of launchers.entries()) {
        if (!firstNotice.has(index) && (await noticeTitles(launcher.page)).includes('Connection lost')) firstNotice.set(index, Date.now() - killedAt);
        // From the notice on, the badge says the connection is poor, whichever media room is trying.
        if (!firstNotice.has(index)) continue;
        const badge = (await launcher.page.locator('[data-connection]').getAttribute('data-connection')) ?? '';
        badges.set(index, (badges.get(index) ?? new Set()).add(badge));
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    await livekit.start();
    const startedAt = Date.now();
    const back: number[] = [];
    for (const launcher of launchers) {
      const remote = launcher.page.locator('[data-participant-id]:not([data-participant-id="me"])');
      await waitUntil('the call back', 60_000, async () => (await remote.count()) === 1 && (await videoMoves(remote)));
      back.push(Date.now() - startedAt);
    }
    const notices = await Promise.all(launchers.map((launcher) => noticeTitles(launcher.page)));
    console.log(
      `a 60 s outage: first "Connection lost" notice after ${[0, 1].map((index) => `${String(firstNotice.get(index) ?? 'never')} ms`).join(' and ')}; ` +
        `badges ${[0, 1].map((index) => [...(badges.get(index) ?? [])].join('/')).join(' and ')}; call back ${back.join(' and ')} ms after the server`,
    );
    // Each side was told while the pictures stood still, within seconds, not after the library gave up.
    expect([0, 1].map((index) => (firstNotice.get(index) ?? Infinity) < 10_000)).toEqual([true, true]);
    expect([0, 1].map((index) => [...(badges.get(index) ?? [])])).toEqual([['poor'], ['poor']]);
    // Back in the call, the notices of the outage are gone.
    await expect.poll(() => Promise.all(launchers.map((launcher) => noticeTitles(launcher.page))), { timeout: 5000 }).toEqual([[], []]);
    expect(notices.flat().filter((title) => title !== 'Connection lost')).toEqual([]);
  }, 240_000);
});
