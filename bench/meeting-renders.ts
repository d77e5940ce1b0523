/**
 * Tile renders in a meeting where nothing changes: two launchers in a call with their cameras
 * on and microphones off, and four synthetic participants publishing video, so six tiles;
 * over 60 s (after the call has settled) the measured launcher's tiles should not render once,
 * though the remote list is rebuilt every second. A control step then switches the measured
 * launcher's camera off and shows that its own tile's renders are counted.
 * Run after `npm run build`, with the stack up:
 *
 *   npx tsx bench/meeting-renders.ts [seconds]     (default 60)
 */
import { signIn, signOut } from '../stack/test-clients';
import { removeHome, startLauncher, type RunningLauncher } from '../e2e/kit/harness';
import { FAKE_MEDIA, joinMeeting, newMember, remoteVideosPlaying, runningStack, signInPage, startMeeting, tiles } from '../e2e/kit/meeting-kit';
import { waitUntil } from '../stack/wait-until';
import { addSyntheticPublishers, disposeSyntheticPublishers, type SyntheticCrowd } from '../e2e/kit/synthetic-publishers';
import { countTileRenders, tileRenders, type TileRenderCount } from './tile-renders';

const seconds = Number(process.argv[2] ?? '60');
if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`seconds must be a positive number, got "${process.argv[2] ?? ''}"`);

const difference = (after: TileRenderCount, before: TileRenderCount): Record<string, number> => {
  const changed: Record<string, number> = {};
  for (const [id, count] of Object.entries(after.byTile)) {
    const delta = count - (before.byTile[id] ?? 0);
    if (delta > 0) changed[id] = delta;
  }
  return changed;
};

const stack = await runningStack();
const [alice, bob] = await Promise.all([newMember(stack, 'rendera'), newMember(stack, 'renderb')]);
const device = await signIn(stack, { type: 'm.id.user', user: alice.username }, alice.password);
const launchers: RunningLauncher[] = [];
let crowd: SyntheticCrowd | null = null;
try {
  const [measured, other] = await Promise.all([startLauncher({ chromiumArgs: FAKE_MEDIA }), startLauncher({ chromiumArgs: FAKE_MEDIA })]);
  launchers.push(measured, other);
  await countTileRenders(measured.page);
  await Promise.all([signInPage(measured.page, alice), signInPage(other.page, bob)]);
  const meeting = await startMeeting(measured.page, device.client);
  await joinMeeting(other.page, meeting.code);
  for (const launcher of launchers) {
    await waitUntil('both in the call', 30_000, async () => (await tiles(launcher.page).count()) === 2);
    await launcher.page.getByRole('button', { name: 'Camera', exact: true }).click();
  }
  crowd = await addSyntheticPublishers({
    livekitUrl: stack.livekitUrl,
    apiKey: stack.livekitApiKey,
    apiSecret: stack.livekitApiSecret,
    room: meeting.roomId,
    names: ['carol', 'dave', 'erin', 'frank'],
    serverName: stack.serverName,
  });
  await waitUntil('six tiles', 30_000, async () => (await tiles(measured.page).count()) === 6);
  await waitUntil('the remote videos', 30_000, () => remoteVideosPlaying(measured.page, 5));
  // First frames, layer switches and the first quality reports belong to joining, not to a quiet call.
  await measured.page.waitForTimeout(10_000);

  const before = await tileRenders(measured.page);
  await measured.page.waitForTimeout(seconds * 1000);
  const after = await tileRenders(measured.page);
  const quiet = difference(after, before);

  await measured.page.getByRole('button', { name: 'Camera', exact: true }).click();
  await measured.page.waitForTimeout(2000);
  const control = difference(await tileRenders(measured.page), after);

  process.stdout.write(
    [
      `tile renders over ${String(seconds)} s with nothing changing, 6 tiles (2 launchers + 4 synthetic, cameras on, microphones off):`,
      `  renders: ${String(after.renders - before.renders)} (goal 0); mounts: ${String(after.mounts - before.mounts)}; commits of the page: ${String(after.commits - before.commits)}`,
      `  by tile: ${JSON.stringify(quiet)}`,
      `control, own camera switched off: renders by tile ${JSON.stringify(control)} (the local tile "me" must be there)`,
      '',
    ].join('\n'),
  );
  if (after.renders - before.renders > 0 || control.me === undefined) process.exitCode = 1;
} finally {
  await crowd?.close();
  for (const launcher of launchers) {
    await launcher.stop();
    await removeHome(launcher.home);
  }
  await signOut(device);
  await disposeSyntheticPublishers();
}
