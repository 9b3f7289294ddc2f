import { describe, expect, it } from 'vitest';
import { readBridgeMessage } from './bridgeMessage';

describe('messages from the page bridge', () => {
  it.each([
    ['null', 'null'],
    ['a list', '[]'],
    ['no JSON', '{"t":'],
    ['an unknown kind', '{"t":"boom","id":1}'],
    ['an invoke without an id', '{"t":"invoke","channel":"storage-get","args":[]}'],
    ['an invoke with a text id', '{"t":"invoke","id":"1","channel":"storage-get","args":[]}'],
    ['a channel that is no text', '{"t":"invoke","id":1,"channel":{},"args":[]}'],
    ['arguments that are no list', '{"t":"send","channel":"window-min","args":"x"}'],
    ['a file request with a fractional id', '{"t":"file","id":1.5}'],
  ])('drops %s', (_name, payload) => {
    expect(readBridgeMessage(payload)).toBeNull();
  });

  it('keeps the three well-formed kinds, and nothing beside their fields', () => {
    expect(readBridgeMessage('{"t":"invoke","id":7,"channel":"storage-get","args":["k"],"extra":1}')).toEqual({ t: 'invoke', id: 7, channel: 'storage-get', args: ['k'] });
    expect(readBridgeMessage('{"t":"send","channel":"window-min","args":[]}')).toEqual({ t: 'send', channel: 'window-min', args: [] });
    expect(readBridgeMessage('{"t":"file","id":3}')).toEqual({ t: 'file', id: 3 });
  });
});
