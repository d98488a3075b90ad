// @vitest-environment node
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { Connection } from './connection';
import { ProtocolError } from './protocol_error';

/** A connection over a fake pipe: what the host writes is read back as messages. */
function fakePipe() {
  // The host writes to the first stream and the test reads it; the test plays the browser by
  // writing to the second.
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  let rest = '';
  toBrowser.on('data', (chunk: Buffer) => {
    // Messages end in a NUL byte. The last part is whatever follows the final NUL, so it is kept
    // until the next chunk completes it.
    const parts = (rest + chunk.toString('utf8')).split('\0');
    rest = parts.pop()!;
    for (const part of parts) sent.push(JSON.parse(part));
  });
  const connection = Connection.overPipe({ toBrowser, fromBrowser });
  // Without the closing NUL the connection would go on waiting for the rest of the message.
  const reply = (message: object) => fromBrowser.write(JSON.stringify(message) + '\0');
  /** Lets the streams pass on what was written. */
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, reply, fromBrowser, flush };
}

describe('the debugging connection', () => {
  it('answers each command by its id, whatever the order and however the bytes are cut', async () => {
    const { connection, sent, fromBrowser, flush } = fakePipe();
    const first = connection.root.send('Browser.getVersion');
    // Ids are counted per connection, not per session, so this command gets 2 although it is the
    // first on `S1`.
    const second = connection.session('S1').send('Runtime.evaluate', { expression: '"ü"' });
    await flush();
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '"ü"' }, sessionId: 'S1' },
    ]);
    // Answers in the other order, two in one chunk, and a multi-byte character cut in two.
    const bytes = Buffer.from(
      JSON.stringify({ id: 2, result: { value: 'äü' }, sessionId: 'S1' }) +
        '\0' +
        JSON.stringify({ id: 1, result: { product: 'Chrome' } }) +
        '\0',
    );
    // `ü` takes two bytes in UTF-8, so one past its start falls in the middle of the character.
    const cut = bytes.indexOf(Buffer.from('ü')) + 1;
    for (const part of [bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut)]) {
      fromBrowser.write(part);
      // Waiting after each write has the pieces arrive as separate chunks.
      await flush();
    }
    expect(await second).toEqual({ value: 'äü' });
    expect(await first).toEqual({ product: 'Chrome' });
  });

  it('reads a message of megabytes cut into many chunks, and goes on past one that is no JSON', async () => {
    const { connection, fromBrowser, flush } = fakePipe();
    // Keeps lengths only, so that a failure does not print millions of characters.
    const titles: number[] = [];
    connection.root.on('Target.targetInfoChanged', ({ targetInfo }) => titles.push(targetInfo.title.length));
    // The title alone is 4,000,000 bytes, as `ä` takes two, which makes 62 chunks of 65,536. The
    // broken message between the two good ones must be dropped without stopping the reader.
    const huge = Buffer.from(
      JSON.stringify({ method: 'Target.targetInfoChanged', params: { targetInfo: { title: 'ä'.repeat(2_000_000) } } }) +
        '\0{"method": oops\0' +
        JSON.stringify({ method: 'Target.targetInfoChanged', params: { targetInfo: { title: 'after' } } }) +
        '\0',
    );
    for (let at = 0; at < huge.length; at += 65_536) fromBrowser.write(huge.subarray(at, at + 65_536));
    await flush();
    expect(titles).toEqual([2_000_000, 5]);
  });

  it("rejects a command with the browser's reason, naming the method", async () => {
    const { connection, reply } = fakePipe();
    const call = connection.root.send('Page.navigate', { url: 'x' });
    // The reply can be written at once, because `dispatch` registers the command before it
    // returns.
    reply({ id: 1, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(call).rejects.toThrow('Page.navigate: Cannot navigate to invalid URL');
  });

  it("keeps the browser's code, and the stack of the code that sent the command, not of its answer", async () => {
    const { connection, reply } = fakePipe();
    // A named function, so that its name can be looked for in the stack below.
    const sendFromHere = () => connection.root.send('Target.closeTarget', { targetId: 'T' });
    const call = sendFromHere();
    // Answering from a later turn of the event loop keeps `sendFromHere` off the stack at that
    // moment. It can only show up in the error if the stack was taken when the command was sent.
    setImmediate(() => reply({ id: 1, error: { code: -32602, message: 'No target with given id found' } }));
    const error = await call.catch((error: unknown) => error);
    expect(error).toBeInstanceOf(ProtocolError);
    expect(error).toMatchObject({ method: 'Target.closeTarget', code: -32602, kind: 'refused' });
    expect((error as Error).stack).toMatch(/^ProtocolError: Target.closeTarget: No target with given id found\n/);
    expect((error as Error).stack).toContain('sendFromHere');
  });

  it('routes events to their session only, and a new target’s first events to its session', async () => {
    const { connection, reply, flush } = fakePipe();
    const heard: string[] = [];
    // Subscribing inside the handler is early enough only because `_handle` makes the session
    // before it emits the attach, and handles the next message after that.
    connection.root.on('Target.attachedToTarget', ({ sessionId }) => {
      connection.session(sessionId).on('Page.loadEventFired', () => heard.push(`load ${sessionId}`));
    });
    connection.root.on('Page.loadEventFired', () => heard.push('load root'));
    // The attach and the new session's first event arrive in one chunk.
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'A', targetInfo: {} } });
    reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'A' });
    // An event for a session nobody knows is dropped; it must not fall back to the root session.
    reply({ method: 'Page.loadEventFired', params: {}, sessionId: 'unknown' });
    reply({ method: 'Page.loadEventFired', params: {} });
    await flush();
    expect(heard).toEqual(['load A', 'load root']);
  });

  it('detaches a session when its target goes; its later commands fail at once', async () => {
    const { connection, reply, flush } = fakePipe();
    const session = connection.session('A');
    let detached = 0;
    session.on('detached', () => detached++);
    // The message comes on the root session and names the lost one in its `params`.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } });
    await flush();
    expect([detached, session.detached]).toEqual([1, true]);
    // No reply is given here: the command is rejected before it is sent, so it cannot hang.
    await expect(session.send('Page.enable')).rejects.toThrow('Page.enable: the target is gone');
  });

  it('fails the commands still waiting on a session when its target goes, and those only', async () => {
    const { connection, reply, flush } = fakePipe();
    const page = connection.session('A');
    const other = connection.session('B');
    // The expression's promise never settles, so only the loss of the target can end this command.
    const waiting = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const elsewhere = other.send('Page.enable');
    const root = connection.root.send('Target.getTargets');
    await flush();
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'A' } });
    await expect(waiting).rejects.toThrow('Runtime.evaluate: the target is gone');
    // Ids 2 and 3 are still pending, since only commands sent on session `A` were failed.
    reply({ id: 2, result: {}, sessionId: 'B' });
    reply({ id: 3, result: { targetInfos: [] } });
    expect([await elsewhere, await root]).toEqual([{}, { targetInfos: [] }]);
  });

  it('fails what waits on a crashed target at once, and what is sent to it, until it is loaded again', async () => {
    const { connection, reply, flush } = fakePipe();
    const page = connection.session('A');
    const other = connection.session('B');
    const crashes: boolean[] = [];
    // Records the flag as a listener sees it: the session is marked as crashed before the event is
    // passed on.
    page.on('Inspector.targetCrashed', () => crashes.push(page.crashed));
    const waiting = page.send('Runtime.evaluate', { expression: 'document.title' });
    const elsewhere = other.send('Page.enable');
    await flush();
    reply({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'A' });
    await expect(waiting).rejects.toMatchObject({ kind: 'crashed', message: 'Runtime.evaluate: the target crashed' });
    // Refused before a number is taken, so the reload further down gets id 3 and not 4.
    await expect(page.send('Page.bringToFront')).rejects.toThrow('Page.bringToFront: the target crashed');
    reply({ id: 2, result: {}, sessionId: 'B' });
    // A crash leaves the session attached, unlike a target that goes, so it can be used again
    // after a reload.
    expect([await elsewhere, crashes, page.detached]).toEqual([{}, [true], false]);
    // Loading it again is the browser's own doing, and goes out.
    const reload = page.send('Page.reload');
    await flush();
    reply({ id: 3, result: {}, sessionId: 'A' });
    expect(await reload).toEqual({});
    // The answer to the reload does not lift the crashed state; this event does.
    reply({ method: 'Inspector.targetReloadedAfterCrash', params: {}, sessionId: 'A' });
    await flush();
    const after = page.send('Page.bringToFront');
    await flush();
    reply({ id: 4, result: {}, sessionId: 'A' });
    expect([await after, page.crashed]).toEqual([{}, false]);
  });

  it.each([
    [
      'fails a command unanswered in time',
      false,
      { kind: 'timeout', message: 'Page.navigate: no answer within 500 ms' },
    ],
    ['keeps a command answered in time', true, { frameId: 'F' }],
  ])('%s', async (_name, answered, outcome) => {
    // `setImmediate` stays real, as `flush` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { connection, reply, flush } = fakePipe();
      const call = connection.session('A').within(500).send('Page.navigate', { url: 'http://127.0.0.1/' });
      // Turns either outcome into a value, and handles the rejection from the start, before the
      // clock moves.
      const settled = call.then(
        (result) => result,
        (error: unknown) => error,
      );
      await flush();
      if (answered) reply({ id: 1, result: { frameId: 'F' }, sessionId: 'A' });
      await flush();
      // Reaches the limit of 500 ms. An answered command has had its timer cleared by now, so
      // nothing fires for it.
      vi.advanceTimersByTime(500);
      expect(await settled).toMatchObject(outcome);
    } finally {
      vi.useRealTimers();
    }
  });

  it("detaches a frame's session told after its page's session went", async () => {
    const { connection, reply, flush } = fakePipe();
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'P', targetInfo: {} } });
    // The frame's session is announced on the page's session, so its end is told there too.
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'F', targetInfo: {} }, sessionId: 'P' });
    await flush();
    const frame = connection.session('F');
    const waiting = frame.send('Page.enable');
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'P' } });
    // Session `P` no longer exists when this arrives, so nobody there can hear it. The frame's
    // session must be detached all the same, or its command would wait for ever.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'F' }, sessionId: 'P' });
    await expect(waiting).rejects.toThrow('the target is gone');
    expect(frame.detached).toBe(true);
  });

  it('rejects every waiting command when the pipe closes, and every later one', async () => {
    const { connection, fromBrowser, flush } = fakePipe();
    const session = connection.session('A');
    let closed = 0;
    connection.on('close', () => closed++);
    // Collected before the pipe ends, so that both rejections already have a handler when they
    // come.
    const waiting = Promise.allSettled([connection.root.send('Browser.close'), session.send('Page.enable')]);
    fromBrowser.end();
    await flush();
    expect((await waiting).map((call) => call.status === 'rejected' && call.reason.message)).toEqual([
      'Browser.close: the browser has closed the connection',
      'Page.enable: the browser has closed the connection',
    ]);
    // Sent after the close, so it is rejected at once and never reaches the transport.
    await expect(connection.root.send('Browser.getVersion')).rejects.toThrow('closed the connection');
    // Losing the connection detaches the sessions and emits `close` a single time.
    expect([closed, session.detached, connection.closed]).toEqual([1, true, true]);
  });
});
