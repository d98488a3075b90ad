// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { shellOrigin, type PageNotice } from '../src/platform/connection/protocol';
import { ScriptedBrowser, type FakeTarget, type FakeWorld } from '../test/fakes/scripted_browser';
import { listenForNotices, type NoticeSender } from './page_notices';

/**
 * These two names must match what `listenForNotices` asks the browser for; the test of a world
 * that was there beforehand checks them in the `Runtime.addBinding` calls.
 */
const noticeWorld = '__tablora_notices';
const noticeBinding = '__tabloraNotice';

/**
 * A page of a scripted browser whose notices the host listens for (as a web view's), and a frame
 * of another site in it whose notices are listened for on its own session.
 */
async function listening() {
  const fake = new ScriptedBrowser();
  const browser = fake.hostBrowser();
  // Keeps sender and notice in order of arrival, so a test can check both who sent something and
  // that nothing else was heard.
  const heard: [NoticeSender, PageNotice][] = [];
  const onNotice = (sender: NoticeSender, notice: PageNotice) => void heard.push([sender, notice]);
  // The page and a frame with its own session share one `onNotice`. The frame's call differs by
  // its session and the final `true`; its notices are expected with `top: false`, even though the
  // frame is the top of that session.
  await browser.attach({
    page: (page) => listenForNotices(page, page.session, 'webView', shellOrigin, onNotice),
    frame: (page, session) => listenForNotices(page, session, 'webView', shellOrigin, onNotice, true),
  });
  await fake.settle();
  const top = fake.pages()[0]!;
  // Added once the host is attached, so the frame's session reaches the `frame` callback above.
  const frame = fake.addFrame(top, 'http://localhost:9000/frame');
  await fake.settle();
  return { fake, browser, heard, top, frame };
}

type Listening = Awaited<ReturnType<typeof listening>>;
/** A sender: the world a notice comes from, with its binding and payload, and who the host takes it to be. */
type Row = [
  string,
  (at: Listening) => [FakeTarget, FakeWorld, string?, string?],
  { top: boolean; origin: string } | undefined,
];

describe("who sent a page's notice, as the browser says", () => {
  // The first three rows are heard; the others each change one thing about the first row (the
  // world's name or type, the binding, or the payload) and expect silence. The middle member is a
  // function because a world can be made only in the browser that `listening` sets up for that
  // test.
  it.each<
    [string, (at: Listening) => [FakeTarget, FakeWorld, string?, string?], { top: boolean; origin: string } | undefined]
  >([
    [
      "the notice world of the page's top document",
      ({ fake, top }) => [top, fake.addWorld(top, { name: noticeWorld, origin: 'http://127.0.0.1:8080' })],
      { top: true, origin: 'http://127.0.0.1:8080' },
    ],
    [
      'the notice world of a frame in the page’s own process',
      ({ fake, top }) => [
        top,
        fake.addWorld(top, { name: noticeWorld, origin: 'http://127.0.0.1:8080', frameId: 'IN' }),
      ],
      { top: false, origin: 'http://127.0.0.1:8080' },
    ],
    [
      'the notice world of a frame in a process of its own, though it is the top of its session',
      ({ fake, frame }) => [frame, fake.addWorld(frame, { name: noticeWorld, origin: 'http://localhost:9000' })],
      { top: false, origin: 'http://localhost:9000' },
    ],
    [
      "the page's own world, though it names the binding",
      ({ fake, top }) => [top, fake.addWorld(top, { name: '', origin: 'http://127.0.0.1:8080' })],
      undefined,
    ],
    [
      'an isolated world of another name',
      ({ fake, top }) => [top, fake.addWorld(top, { name: 'extension', origin: 'http://127.0.0.1:8080' })],
      undefined,
    ],
    [
      'a world named like the notice world but no isolated one',
      ({ fake, top }) => [
        top,
        fake.addWorld(top, { name: noticeWorld, origin: 'http://127.0.0.1:8080', type: 'default' }),
      ],
      undefined,
    ],
    [
      'another binding',
      ({ fake, top }) => [top, fake.addWorld(top, { name: noticeWorld, origin: 'http://127.0.0.1:8080' }), '__other'],
      undefined,
    ],
    ...[
      ['no JSON', '{'],
      ['null', 'null'],
      ['without a type', '{"title":"x"}'],
      ['a type that is no text', '{"type":1}'],
    ].map(([what, payload]): Row => [
      `a payload of ${what}`,
      ({ fake, top }) => [
        top,
        fake.addWorld(top, { name: noticeWorld, origin: 'http://127.0.0.1:8080' }),
        noticeBinding,
        payload,
      ],
      undefined,
    ]),
  ])('%s', async (_name, make, sender) => {
    const at = await listening();
    await at.fake.settle();
    // Defaults fill in what a row leaves out: the right binding and a valid `backKey` notice. They
    // apply to undefined alone, so the payload row with the text 'null' really sends that text.
    const [target, world, binding = noticeBinding, payload = '{"type":"backKey"}'] = make(at);
    // The new world has to be known to the host before its binding is called, or even a proper
    // sender could go unrecognised.
    await at.fake.settle();
    at.fake.callBinding(target, world, binding, payload);
    await at.fake.settle();
    // Comparing the whole list also catches a notice heard twice. A row without a sender expects
    // an empty list.
    expect(at.heard.map(([from]) => ({ top: from.top, origin: from.origin }))).toEqual(sender ? [sender] : []);
    // For the frame's row this is the frame's own session, not the page's, so a reply through the
    // sender goes to the right target.
    if (sender) expect(at.heard[0]![0].session.id).toBe(target.sessionId);
  });

  // One row removes a single world, the other clears all worlds of the target, as a new top
  // document does.
  it.each<[string, (fake: ScriptedBrowser, top: FakeTarget, world: FakeWorld) => void]>([
    ['its document is gone', (fake, top, world) => fake.dropWorld(top, world)],
    ['its page has a new top document', (fake, top) => fake.dropWorld(top, 'all')],
  ])('drops a notice of a world once %s', async (_name, drop) => {
    const { fake, top, heard } = await listening();
    // The same world as in the first row of the table above, which is heard, so the silence at the
    // end comes from the drop alone.
    const world = fake.addWorld(top, { name: noticeWorld, origin: 'http://127.0.0.1:8080' });
    await fake.settle();
    drop(fake, top, world);
    await fake.settle();
    // Calls the binding for a world already dropped, like a notice that arrives late.
    fake.callBinding(top, world, noticeBinding, '{"type":"backKey"}');
    await fake.settle();
    expect(heard).toEqual([]);
  });

  it("answers a document's bridge in that document's world alone, addressed by the browser's unique id", async () => {
    const { fake, top, heard } = await listening();
    const world = fake.addWorld(top, { name: noticeWorld, origin: 'http://127.0.0.1:8080' });
    await fake.settle();
    fake.callBinding(top, world, noticeBinding, '{"type":"call","call":{"i":1}}');
    await fake.settle();
    // The reply holds quotes and a closing script tag to show how it is written into the
    // expression: JSON escapes the quotes and leaves the tag as it is.
    heard[0]![0].replyToBridge({ i: 1, r: '"</script>"' });
    await fake.settle();
    const [evaluation] = fake.commands(top, 'Runtime.evaluate');
    // The reply is passed as a JSON literal, and `?.` makes the call do nothing in a world without
    // that function. `uniqueContextId` ties the evaluation to the world that asked.
    expect(evaluation!.params).toEqual({
      expression: 'globalThis["__tabloraBridgeReply"]?.({"i":1,"r":"\\"</script>\\""})',
      uniqueContextId: world.uniqueId,
    });
  });

  it('gives the binding, by id, to a notice world that was there before the session asked for it', async () => {
    const fake = new ScriptedBrowser();
    const browser = fake.hostBrowser();
    const top = fake.pages()[0]!;
    // Both worlds exist before `attach`. The second, the page's own, is there to show that it gets
    // no binding.
    const there = fake.addWorld(top, { name: noticeWorld, origin: 'http://127.0.0.1:8080' });
    const page = fake.addWorld(top, { name: '', origin: 'http://127.0.0.1:8080' });
    const heard: string[] = [];
    await browser.attach({
      page: (host) =>
        listenForNotices(host, host.session, 'webView', shellOrigin, (from) => void heard.push(from.origin)),
      frame: async () => undefined,
    });
    await fake.settle();
    const byId = fake.commands(top, 'Runtime.addBinding').map((call) => call.params);
    // The request by world name comes first, then one by id for the notice world already there.
    // The exact list rules out a further call for the page's world.
    expect(byId).toEqual([
      { name: noticeBinding, executionContextName: noticeWorld },
      { name: noticeBinding, executionContextId: there.id },
    ]);
    expect(byId).not.toContainEqual(expect.objectContaining({ executionContextId: page.id }));
    // The binding calls alone don't prove that the older world is recognised as a sender, so a
    // notice is sent from it as well.
    fake.callBinding(top, there, noticeBinding, '{"type":"backKey"}');
    await fake.settle();
    expect(heard).toEqual(['http://127.0.0.1:8080']);
  });

  it("lets go of the console's objects as a page logs without end", async () => {
    const { fake, top } = await listening();
    // Six hundred messages with exactly two releases expected means that the objects are let go in
    // batches. A release per message would give 600 commands, and none would let the objects pile
    // up.
    for (let line = 0; line < 600; line++) fake.tell(top, 'Runtime.consoleAPICalled', { type: 'log', args: [] });
    await fake.settle();
    expect(fake.commands(top, 'Runtime.releaseObjectGroup').map((call) => call.params)).toEqual([
      { objectGroup: 'console' },
      { objectGroup: 'console' },
    ]);
  });
});
