// @vitest-environment node
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebSocketTransport } from './websocket_transport';

/** A frame as a server sends it: unmasked. */
function frame(opcode: number, payload: Buffer, fin = true): Buffer {
  const length = payload.length;
  // The first byte holds the opcode, with 0x80 added on a message's last frame. A length below 126
  // fits in the second byte; up to 65,535 that byte is 126 and two more follow, high byte first:
  // 600 is written as 2 and 88. Beyond that it is 127 and eight bytes follow.
  const header =
    length < 126
      ? Buffer.from([opcode | (fin ? 0x80 : 0), length])
      : length < 65_536
        ? Buffer.from([opcode | (fin ? 0x80 : 0), 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([opcode | (fin ? 0x80 : 0), 127]), Buffer.alloc(8)]);
  // The eight length bytes start at index 2, behind the opcode and the 127, and were left zero
  // above.
  if (length >= 65_536) header.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([header, payload]);
}

/** The frames a client sent, unmasked; each must have been masked. */
function readClientFrames(bytes: Buffer): { opcode: number; payload: string }[] {
  const frames = [];
  let at = 0;
  while (at < bytes.length) {
    // The low four bits are the opcode. The final-frame bit is dropped, so a message sent in
    // pieces would show up as several entries.
    const opcode = bytes[at]! & 0x0f;
    // The top bit of the second byte says that the payload is masked, which the WebSocket standard
    // demands of clients. It has to be taken off before the length is read.
    expect(bytes[at + 1]! & 0x80).toBe(0x80);
    let length = bytes[at + 1]! & 0x7f;
    at += 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at);
      at += 2;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at));
      at += 8;
    }
    const mask = bytes.subarray(at, at + 4);
    at += 4;
    // Undoes the mask by applying it again: its four bytes repeat along the payload, so byte 5 is
    // combined with mask byte 1.
    const payload = Buffer.from(bytes.subarray(at, at + length)).map((byte, i) => byte ^ mask[i & 3]!);
    at += length;
    frames.push({ opcode, payload: Buffer.from(payload).toString('utf8') });
  }
  return frames;
}

/** A loopback WebSocket server: `serve` is given each connection's socket once upgraded. */
async function server(serve: (socket: Duplex, received: () => Buffer) => void): Promise<string> {
  const http_ = http.createServer((_request, response) => response.writeHead(404).end());
  http_.on('upgrade', (request, socket) => {
    // The WebSocket standard's proof that the server understood the handshake: the client's key
    // joined to a fixed text, hashed with SHA-1 and written in base64.
    const accept = createHash('sha1')
      .update(request.headers['sec-websocket-key'] + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    // Handed over as a function because `received` is replaced with every chunk; the buffer itself
    // would stay the empty one from the start.
    serve(socket, () => received);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => http_.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => void http_.closeAllConnections());
  onTestFinished(() => void http_.close());
  return `ws://127.0.0.1:${(http_.address() as AddressInfo).port}/devtools/browser/x`;
}

/**
 * Looks again every 5 ms and has no limit of its own: a condition that never comes true ends with
 * the test's timeout, while a check that throws fails the test at once.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('the WebSocket transport', () => {
  it.each([
    ['a short text', [frame(0x1, Buffer.from('{"id":1}'))], ['{"id":1}']],
    ['a text of two-byte length', [frame(0x1, Buffer.from('ä'.repeat(300)))], ['ä'.repeat(300)]],
    ['a text of eight-byte length', [frame(0x1, Buffer.from('x'.repeat(70_000)))], ['x'.repeat(70_000)]],
    [
      'a message in three frames',
      [frame(0x1, Buffer.from('{"a"'), false), frame(0x0, Buffer.from(':'), false), frame(0x0, Buffer.from('1}'))],
      ['{"a":1}'],
    ],
    [
      'two messages in one chunk, the second cut in the middle of a character',
      [Buffer.concat([frame(0x1, Buffer.from('one')), frame(0x1, Buffer.from('zwö'))])],
      ['one', 'zwö'],
    ],
  ])('reads %s whole', async (_name, chunks, messages) => {
    const url = await server((socket) => {
      // Joined first, so that the 7-byte steps ignore where frames end. In the row of two-byte
      // length the header takes 4 bytes, so the second `ä` lies at bytes 6 and 7 and is split
      // between two writes.
      const bytes = Buffer.concat(chunks);
      // Written a few bytes at a time, so that frames and characters arrive cut.
      for (let at = 0; at < bytes.length; at += 7) socket.write(bytes.subarray(at, at + 7));
    });
    const transport = await WebSocketTransport.connect(url);
    const heard: string[] = [];
    // The server writes as soon as it has upgraded, so frames may arrive before this call; the
    // test passes only if they are still heard.
    transport.listen(
      (text) => heard.push(text),
      () => undefined,
    );
    await until(() => heard.length === messages.length);
    expect(heard).toEqual(messages);
    transport.close();
  });

  it('sends masked text frames of every length, answers a ping, and tells when the server closes', async () => {
    // Both are set while the server upgrades the connection, before `connect` can resolve, so they
    // are ready to use after it.
    let socket!: Duplex;
    let received!: () => Buffer;
    const url = await server((s, r) => {
      socket = s;
      received = r;
    });
    const transport = await WebSocketTransport.connect(url);
    let closed = 0;
    transport.listen(
      () => undefined,
      () => closed++,
    );
    // One text for each form of the length: 2 bytes, 400 bytes (`ü` takes two) and 70,000 bytes.
    for (const text of ['{}', 'ü'.repeat(200), 'y'.repeat(70_000)]) transport.send(text);
    socket.write(frame(0x9, Buffer.from('are you there')));
    await until(() => readClientFrames(received()).length === 4);
    // Lengths are in characters after decoding, hence 200 for the 400 bytes of `ü`. The last entry
    // is the pong (0xa), which carries the ping's 13 characters back.
    expect(readClientFrames(received()).map(({ opcode, payload }) => [opcode, payload.length])).toEqual([
      [0x1, 2],
      [0x1, 200],
      [0x1, 70_000],
      [0xa, 13],
    ]);
    // Ends the connection without a close frame, so the transport has to notice the bare end of
    // the stream.
    socket.end();
    await until(() => closed > 0);
    expect(() => transport.send('{}')).toThrow('closed');
    // Checked after the refused send, which must not report the closing a second time.
    expect(closed).toBe(1);
  });

  it('refuses an address that answers without upgrading', async () => {
    // Without an `upgrade` listener Node treats the handshake as an ordinary request, so the
    // client gets a 404 where it expects a 101.
    const plain = http.createServer((_request, response) => response.writeHead(404).end());
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void plain.close());
    const url = `ws://127.0.0.1:${(plain.address() as AddressInfo).port}/json`;
    await expect(WebSocketTransport.connect(url)).rejects.toThrow('no WebSocket here (HTTP 404)');
  });
});
