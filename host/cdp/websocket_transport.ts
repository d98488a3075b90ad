/**
 * The protocol over a WebSocket, as a browser's debugging port (`--remote-debugging-port`) speaks
 * it: one text frame a message. A small client of its own (masked frames out, frames of any size
 * in, pings answered), for the tools that talk to a browser over its port: the end-to-end tests'
 * bare client and the benchmarks. The host itself speaks over the pipe.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { Transport } from './transport.js';

const acceptSuffix = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The kinds of frame. */
const Opcode = { Continuation: 0x0, Text: 0x1, Binary: 0x2, Close: 0x8, Ping: 0x9, Pong: 0xa } as const;

export class WebSocketTransport implements Transport {
  private _buffer: Buffer = Buffer.alloc(0);
  /** The parts of a message sent in several frames, until its last. */
  private _fragments: Buffer[] = [];
  private _onMessage: (text: string) => void = () => undefined;
  private _onClose: () => void = () => undefined;
  private _closed = false;

  private constructor(
    private readonly _socket: Duplex,
    /** What came with the server's answer, before anyone listened. */
    private readonly _head: Buffer,
  ) {
    _socket.on('close', () => this._lost());
    _socket.on('error', () => {
      _socket.destroy();
      this._lost();
    });
  }

  /** Opens a WebSocket to `url` (ws://host:port/path). */
  static connect(url: string): Promise<WebSocketTransport> {
    const key = randomBytes(16).toString('base64');
    const request = http.request(url.replace(/^ws/, 'http'), {
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': key, 'Sec-WebSocket-Version': '13' },
    });
    return new Promise((resolve, reject) => {
      request.once('upgrade', (response, socket, head) => {
        const accept = createHash('sha1')
          .update(key + acceptSuffix)
          .digest('base64');
        if (response.headers['sec-websocket-accept'] !== accept) {
          socket.destroy();
          reject(new Error(`${url}: the server's answer is no WebSocket's`));
          return;
        }
        resolve(new WebSocketTransport(socket, head));
      });
      request.once('response', (response) => {
        response.resume();
        reject(new Error(`${url}: no WebSocket here (HTTP ${response.statusCode})`));
      });
      request.once('error', reject);
      request.end();
    });
  }

  send(text: string): void {
    this._write(Opcode.Text, Buffer.from(text, 'utf8'));
  }

  listen(onMessage: (text: string) => void, onClose: () => void): void {
    this._onMessage = onMessage;
    this._onClose = onClose;
    // Nothing is read before: what the server sends meanwhile waits in the socket.
    if (this._head.length) this._receive(this._head);
    this._socket.on('data', (chunk: Buffer) => this._receive(chunk));
  }

  close(): void {
    if (this._closed) return;
    this._write(Opcode.Close, Buffer.alloc(0));
    this._socket.end();
    this._lost();
  }

  /** A frame from the client: always masked. */
  private _write(opcode: number, payload: Buffer): void {
    if (this._closed) throw new Error('the WebSocket is closed');
    const length = payload.length;
    const size = length < 126 ? 0 : length < 65_536 ? 2 : 8;
    const header = Buffer.alloc(2 + size + 4);
    header[0] = 0x80 | opcode;
    if (size === 0) header[1] = 0x80 | length;
    else if (size === 2) {
      header[1] = 0x80 | 126;
      header.writeUInt16BE(length, 2);
    } else {
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(length), 2);
    }
    const mask = randomBytes(4);
    mask.copy(header, 2 + size);
    const masked = Buffer.alloc(length);
    for (let i = 0; i < length; i++) masked[i] = payload[i]! ^ mask[i & 3]!;
    this._socket.write(Buffer.concat([header, masked]));
  }

  private _receive(chunk: Buffer): void {
    this._buffer = this._buffer.length ? Buffer.concat([this._buffer, chunk]) : chunk;
    while (!this._closed) {
      const frame = this._nextFrame();
      if (!frame) return;
      this._handle(frame.fin, frame.opcode, frame.payload);
    }
  }

  /** The next whole frame of the buffer, taken out of it; undefined until one has come whole. */
  private _nextFrame(): { fin: boolean; opcode: number; payload: Buffer } | undefined {
    const bytes = this._buffer;
    if (bytes.length < 2) return undefined;
    const fin = (bytes[0]! & 0x80) !== 0;
    const opcode = bytes[0]! & 0x0f;
    const masked = (bytes[1]! & 0x80) !== 0;
    let length = bytes[1]! & 0x7f;
    let at = 2;
    if (length === 126) {
      if (bytes.length < 4) return undefined;
      length = bytes.readUInt16BE(2);
      at = 4;
    } else if (length === 127) {
      if (bytes.length < 10) return undefined;
      length = Number(bytes.readBigUInt64BE(2));
      at = 10;
    }
    const maskAt = at;
    if (masked) at += 4;
    if (bytes.length < at + length) return undefined;
    const payload = Buffer.from(bytes.subarray(at, at + length));
    if (masked) for (let i = 0; i < length; i++) payload[i]! ^= bytes[maskAt + (i & 3)]!;
    this._buffer = bytes.subarray(at + length);
    return { fin, opcode, payload };
  }

  private _handle(fin: boolean, opcode: number, payload: Buffer): void {
    switch (opcode) {
      case Opcode.Text:
      case Opcode.Binary:
      case Opcode.Continuation: {
        this._fragments.push(payload);
        if (!fin) return;
        const whole = Buffer.concat(this._fragments);
        this._fragments = [];
        this._onMessage(whole.toString('utf8'));
        return;
      }
      case Opcode.Ping:
        this._write(Opcode.Pong, payload);
        return;
      case Opcode.Close:
        this.close();
        return;
    }
  }

  private _lost(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
  }
}
