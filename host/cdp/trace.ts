/**
 * The protocol's messages written out as they pass, for support work on a tablet whose browser
 * misbehaves: each one on a line of its own, `>` for what the host sends, `<` for what the browser
 * tells, cut after `limit` characters so that a page's content or a shell file does not flood
 * the log.
 */
import type { Transport } from './transport.js';

/** `transport`, with every message both ways told to `write` as a line. */
export function traced(transport: Transport, write: (line: string) => void, limit = 2000): Transport {
  const line = (way: '>' | '<', text: string) =>
    write(`${way} ${text.length > limit ? `${text.slice(0, limit)}… (${text.length} characters)` : text}`);
  return {
    send(text) {
      line('>', text);
      transport.send(text);
    },
    listen(onMessage, onClose) {
      transport.listen((text) => {
        line('<', text);
        onMessage(text);
      }, onClose);
    },
    close: () => transport.close(),
  };
}

/**
 * Whether the protocol's messages are written on standard error as they pass
 * (`TABLORA_PROTOCOL_TRACE=1`): off unless asked for, it is for support work only.
 */
export function protocolTraced(env: NodeJS.ProcessEnv): boolean {
  const value = env.TABLORA_PROTOCOL_TRACE;
  return value !== undefined && value !== '' && value !== '0';
}
