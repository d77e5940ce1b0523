/*
 * Drives deep links through a fake host from both ends. A link enters by the start-up arguments, a
 * second launch or a macOS open-URL, and leaves as a "deep-link" event or as the answer to
 * "deep-link:take-pending". PageSide plays the page and records the two ways out separately, so a
 * lost link and a doubled one both show in their sum. The tests mostly vary when the page loads,
 * subscribes, asks and reloads, because the router's choice between sending and holding depends on
 * that order.
 */
import { extractDeepLink } from './deep-links';
import type { FakePage } from './desktop/testing/fake';
import { fakeHostPerTest, type FakeHost } from './testing/fake-host';

const LINK = 'orvane-join://abc-def-ghi';
/**
 * The link comes last, after the program path and a flag, so start-up has to search the arguments
 * instead of reading a fixed position.
 */
const ARGV_WITH_LINK = ['/opt/Orvane/orvane', '--no-sandbox', LINK];

const startHost = fakeHostPerTest();
/**
 * The default arguments hold no link, so the router's slot starts empty unless a test passes
 * ARGV_WITH_LINK.
 */
const start = (argv: readonly string[] = ['/opt/Orvane/orvane']): Promise<FakeHost> => startHost({ argv });

/**
 * The page's side: a document receives a "deep-link" event only while it has subscribed (an event
 * without a listener is lost), plus every non-null take-pending answer. A reload starts a new
 * document without listeners.
 */
class PageSide {
  readonly events: unknown[] = [];
  readonly taken: string[] = [];
  /** The current document has a "deep-link" listener. */
  listening = false;
  constructor(private readonly host: FakeHost) {
    // An event sent too early is discarded without an error, so a premature send shows up as a
    // missing link in the final check.
    this.page.deliverTo = (channel, payload) => {
      if (channel === 'deep-link' && this.listening) this.events.push(payload);
    };
  }
  get page(): FakePage {
    return this.host.window().page;
  }
  listen(): void {
    // Set before the message goes out: the router may send a waiting link while it handles the
    // subscription, and that event would be dropped if the flag were still false.
    this.listening = true;
    this.host.desktop.ipc.send('deep-link:listening', this.page.sender());
  }
  reload(): void {
    // The host is not told that the listener is gone; the router finds out only when the load
    // finishes without a new subscription.
    this.listening = false;
    this.page.startLoading();
  }
  async take(): Promise<void> {
    const reply = await this.host.desktop.ipc.invoke('deep-link:take-pending', this.page.sender());
    // A refused call must fail the test, or it could pass for an empty slot.
    if (!reply.ok) throw new Error(reply.message);
    if (reply.value !== null) this.taken.push(reply.value as string);
  }
  all(): unknown[] {
    // Events come first, whatever the real order of arrival; that is enough where a single link is
    // expected in total.
    return [...this.events, ...this.taken];
  }
}

describe('extractDeepLink', () => {
  // The last row contains the prefix but does not begin with it, so `startsWith` turns it down and
  // the result is null.
  it.each([
    ['no link', ['/app', '--flag'], null],
    ['the link among other arguments', ['/app', '--flag', LINK], LINK],
    ['the first of two links', ['/app', 'orvane-join://first', 'orvane-join://second'], 'orvane-join://first'],
    ['a differently cased scheme is not a link', ['/app', 'ORVANE-JOIN://abc'], null],
    ['a link inside another argument is not a link', ['/app', `--url=${LINK}`], null],
  ])('%s', (_name, argv, expected) => {
    expect(extractDeepLink(argv)).toBe(expected);
  });
});

describe('a link pending at a cold start reaches the page exactly once', () => {
  // The page subscribes and asks as soon as it starts, in either order, and its load may finish
  // before, between or after both; every order must deliver the link once, never zero or twice.
  type Step = 'load' | 'listen' | 'take';
  // All six orders of the three steps. In "listen → load → take" the subscription itself releases
  // the link, the finished load finds an empty slot and the take gets null; in "take → load →
  // listen" the take empties the slot and nothing is left to send.
  const orders: Step[][] = [
    ['load', 'listen', 'take'],
    ['load', 'take', 'listen'],
    ['listen', 'load', 'take'],
    ['listen', 'take', 'load'],
    ['take', 'load', 'listen'],
    ['take', 'listen', 'load'],
  ];

  it.each(orders.map((order) => [order.join(' → '), order] as const))('%s', async (_name, order) => {
    const side = new PageSide(await start(ARGV_WITH_LINK));
    for (const step of order) {
      if (step === 'load') side.page.finishLoad();
      if (step === 'listen') side.listen();
      if (step === 'take') await side.take();
    }
    expect(side.all()).toEqual([LINK]);
  });

  it('is not sent at load to a page that has not subscribed yet', async () => {
    const side = new PageSide(await start(ARGV_WITH_LINK));
    side.page.finishLoad();
    // The load ended without a subscription, so the router kept the link in its slot, where the
    // take below finds it.
    expect(side.events).toEqual([]);
    await side.take();
    expect(side.taken).toEqual([LINK]);
  });
});

describe('links from later launches', () => {
  it('delivers only the later of two links that arrive before the page has loaded', async () => {
    const host = await start();
    const side = new PageSide(host);
    host.desktop.app.emitSecondInstance(['/app', 'orvane-join://first-one']);
    // Overwrites the first link in the single slot; neither was sent, since the page had not
    // subscribed.
    host.desktop.app.emitSecondInstance(['/app', 'orvane-join://second-one']);
    side.page.finishLoad();
    side.listen();
    await side.take();
    expect(side.all()).toEqual(['orvane-join://second-one']);
  });

  it('answers none to a second take-pending', async () => {
    const host = await start(ARGV_WITH_LINK);
    const side = new PageSide(host);
    await side.take();
    // Invoked directly because `side.take()` drops a null answer. An empty slot is a successful
    // reply, not an error.
    const second = await host.desktop.ipc.invoke('deep-link:take-pending', side.page.sender());
    expect(second).toEqual({ ok: true, value: null });
    expect(side.taken).toEqual([LINK]);
  });

  it('sends a link at once to a loaded, listening page and shows the hidden window', async () => {
    const host = await start();
    const side = new PageSide(host);
    side.page.finishLoad();
    side.listen();
    host.window().hide();
    host.desktop.app.emitSecondInstance(['/app', LINK]);
    expect(side.events).toEqual([LINK]);
    expect(host.window().isVisible()).toBe(true);
    expect(host.window().focused).toBe(true);
    // Sending the event emptied the slot, so asking afterwards must not yield the link again.
    await side.take();
    expect(side.taken).toEqual([]);
  });

  it('restores a minimised window before focusing it', async () => {
    const host = await start();
    const window = host.window();
    window.show();
    window.minimize();
    // No link here: a plain second launch must bring the window forward too.
    host.desktop.app.emitSecondInstance(['/app']);
    expect(window.isMinimized()).toBe(false);
    expect(window.focused).toBe(true);
  });

  it('holds a link that arrives while the page is loading until the page finishes loading', async () => {
    const host = await start();
    const side = new PageSide(host);
    side.listen();
    host.desktop.app.emitSecondInstance(['/app', LINK]);
    // The router already counts the page as listening, yet holds the link while it loads. The
    // subscription made during this load carries over when it finishes, and that releases the
    // link.
    expect(side.events).toEqual([]);
    side.page.finishLoad();
    expect(side.events).toEqual([LINK]);
  });

  it('passes a macOS open-URL on unfiltered and suppresses the default handling', async () => {
    const host = await start();
    const side = new PageSide(host);
    side.page.finishLoad();
    side.listen();
    // `extractDeepLink` would reject this https address, but it still arrives; the returned true
    // stands for the suppressed default handling.
    expect(host.desktop.app.emitOpenUrl('https://example.org/x')).toBe(true);
    expect(side.events).toEqual(['https://example.org/x']);
  });

  it('keeps the link for the new document after a reload until that document subscribes', async () => {
    const host = await start();
    const side = new PageSide(host);
    side.page.finishLoad();
    side.listen();
    // The old document's listener is gone with the reload; its subscription must not count.
    side.reload();
    // No subscription came during this load, so the router now counts the page as not listening
    // and the next link waits.
    side.page.finishLoad();
    host.desktop.app.emitSecondInstance(['/app', LINK]);
    expect(side.events).toEqual([]);
    side.listen();
    expect(side.events).toEqual([LINK]);
  });

  it('ignores a subscription from another page', async () => {
    const host = await start(ARGV_WITH_LINK);
    const side = new PageSide(host);
    side.page.finishLoad();
    host.desktop.ipc.send('deep-link:listening', host.desktop.foreignPage().sender());
    host.desktop.ipc.send('deep-link:listening', side.page.sender(false));
    expect(side.events).toEqual([]);
    // The empty event list proves little by itself, since PageSide drops events until it listens.
    // Had either subscription counted, the router would have sent the link and emptied the slot,
    // and this take would get nothing.
    await side.take();
    expect(side.taken).toEqual([LINK]);
  });

  describe('a link sent while the page was reloading, which the shell reports as not received', () => {
    // The shell learns of the failure only after the send (a browser answers later); the new
    // document may have subscribed or asked before that report arrives, or only after it.
    type Step = 'report' | 'finish load' | 'listen' | 'take';
    // With "report" first, the subscription count is still 1, as at the send, so the link waits in
    // the slot. In "finish load → listen → report → take" the count has already reached 2, so the
    // router sends the returned link again at once.
    const orders: Step[][] = [
      ['report', 'finish load', 'listen', 'take'],
      ['report', 'listen', 'finish load', 'take'],
      ['report', 'take', 'finish load', 'listen'],
      ['finish load', 'report', 'listen', 'take'],
      ['finish load', 'listen', 'report', 'take'],
      ['finish load', 'take', 'listen', 'report'],
      ['listen', 'finish load', 'report', 'take'],
    ];

    it.each(orders.map((order) => [order.join(' → '), order] as const))('%s: the new document gets it once', async (_name, order) => {
      const host = await start();
      const side = new PageSide(host);
      side.page.finishLoad();
      side.listen();
      // The page starts reloading, but the host has not seen it yet: the link goes to a document
      // that is being torn down.
      side.listening = false;
      side.page.dropEvents = true;
      host.desktop.app.emitSecondInstance(['/app', LINK]);
      // The send has emptied the slot, so only the failure report can bring the link back.
      expect(side.page.sentOn('deep-link')).toEqual([LINK]);
      side.page.dropEvents = false;
      side.page.startLoading();
      for (const step of order) {
        if (step === 'report') side.page.reportUndelivered();
        if (step === 'finish load') side.page.finishLoad();
        if (step === 'listen') side.listen();
        if (step === 'take') await side.take();
      }
      expect(side.all()).toEqual([LINK]);
    });

    it('lets a newer link win over the one that came back', async () => {
      const host = await start();
      const side = new PageSide(host);
      side.page.finishLoad();
      side.listen();
      side.listening = false;
      side.page.dropEvents = true;
      host.desktop.app.emitSecondInstance(['/app', 'orvane-join://older']);
      side.page.dropEvents = false;
      side.page.startLoading();
      host.desktop.app.emitSecondInstance(['/app', 'orvane-join://newer']);
      // The slot already holds the newer link, so the router's `??=` leaves it there and the older
      // one is discarded.
      side.page.reportUndelivered();
      side.page.finishLoad();
      side.listen();
      await side.take();
      expect(side.all()).toEqual(['orvane-join://newer']);
    });
  });
});
