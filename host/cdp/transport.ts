/**
 * How the protocol's messages travel: whole JSON texts either way. The host speaks over the
 * browser's debugging pipe; a client of a browser's debugging port (the end-to-end tests' and the
 * benchmarks') speaks the same protocol over a WebSocket (websocket_transport.ts).
 */

/** One way to the browser and back. */
export interface Transport {
  /** Sends one whole message. */
  send(text: string): void;
  /**
   * Hears each whole message from the browser, in order, and then once that the way is gone.
   * Called once, before the first message is sent.
   */
  listen(onMessage: (text: string) => void, onClose: () => void): void;
  /** Lets the way go; `onClose` follows. */
  close(): void;
}

/** The two ends of the pipe, as the child process gives them (fds 3 and 4 of the browser). */
export interface PipeEnds {
  /** What the browser reads: commands go here. */
  toBrowser: NodeJS.WritableStream;
  /** What the browser writes: answers and events come from here. */
  fromBrowser: NodeJS.ReadableStream;
}

/**
 * The browser's debugging pipe (`--remote-debugging-pipe`): each message is ended by a NUL byte.
 * The pipe closes with the browser, which ends when its end of the pipe closes.
 */
export class PipeTransport implements Transport {
  /** Bytes of a message not yet ended by its NUL. */
  private _partial: Buffer[] = [];
  private _onMessage: (text: string) => void = () => undefined;
  private _onClose: () => void = () => undefined;
  private _closed = false;

  constructor(private readonly _ends: PipeEnds) {
    _ends.fromBrowser.on('data', (chunk: Buffer | string) => this._receive(chunk));
    const closed = () => this.close();
    _ends.fromBrowser.on('end', closed);
    _ends.fromBrowser.on('close', closed);
    _ends.fromBrowser.on('error', closed);
    _ends.toBrowser.on('error', closed);
  }

  send(text: string): void {
    this._ends.toBrowser.write(text);
    this._ends.toBrowser.write('\0');
  }

  listen(onMessage: (text: string) => void, onClose: () => void): void {
    this._onMessage = onMessage;
    this._onClose = onClose;
  }

  /** Nothing more is heard; the pipe itself goes with the browser's process. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
  }

  /** Takes bytes from the pipe; each complete message is handed on at once, in order. */
  private _receive(chunk: Buffer | string): void {
    if (this._closed) return;
    let bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    for (let end = bytes.indexOf(0); end >= 0; end = bytes.indexOf(0)) {
      this._partial.push(bytes.subarray(0, end));
      const text = Buffer.concat(this._partial).toString('utf8');
      this._partial = [];
      bytes = bytes.subarray(end + 1);
      this._onMessage(text);
    }
    if (bytes.length) this._partial.push(bytes);
  }
}
