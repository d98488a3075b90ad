// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { protocolTraced, traced } from './trace';
import type { Transport } from './transport';

describe('the protocol trace', () => {
  it('writes each message both ways on a line, cut when long, and passes all on unchanged', () => {
    const sent: string[] = [];
    let deliver!: (text: string) => void;
    let closed = 0;
    const inner: Transport = {
      send: (text) => sent.push(text),
      listen: (onMessage) => (deliver = onMessage),
      close: () => closed++,
    };
    const lines: string[] = [];
    const heard: string[] = [];
    const transport = traced(inner, (line) => lines.push(line), 10);
    transport.listen(
      (text) => heard.push(text),
      () => undefined,
    );
    transport.send('{"id":1}');
    deliver('{"id":1,"result":{"data":"long"}}');
    transport.close();
    expect(lines).toEqual(['> {"id":1}', '< {"id":1,"r… (33 characters)']);
    expect([sent, heard, closed]).toEqual([['{"id":1}'], ['{"id":1,"result":{"data":"long"}}'], 1]);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', true],
    ['yes', true],
  ])('TABLORA_PROTOCOL_TRACE=%s turns it on: %s', (value, on) => {
    expect(protocolTraced(value === undefined ? {} : { TABLORA_PROTOCOL_TRACE: value })).toBe(on);
  });
});
