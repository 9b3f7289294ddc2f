// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { BridgeGlobals } from './pageApi';
import { buildPreloadScript, createBridgeConfig, type BridgeIncoming, type BridgeOutgoing } from './preload';

/**
 * Joins the two ends of one bridge: `globals` is what the page would use, `sent` and `dispatch`
 * stand in for the shell.
 */
interface Harness {
  globals: Required<BridgeGlobals>;
  /**
   * Messages in posting order, parsed back from the JSON text that went through the binding.
   */
  sent: BridgeOutgoing[];
  dispatch(message: BridgeIncoming): unknown;
}

/** Runs the injected script in a fresh jsdom window, as the shell would before the page's code. */
function loadBridge(version: unknown, origin?: string): Harness {
  // Each call gets its own frame because the bridge defines its globals as non-configurable, so a
  // second install on the same window would fail. The frame must be attached before
  // `contentWindow` exists.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const scope = frame.contentWindow as unknown as Record<string, unknown> & { eval(code: string): unknown; location: Location };
  const sent: BridgeOutgoing[] = [];
  // Must be in place before the script runs: `installBridge` reads the binding once, deletes it
  // from the window and keeps it in a closure.
  scope['__host'] = (payload: string) => sent.push(JSON.parse(payload) as BridgeOutgoing);
  // Evaluated through the frame's own `eval`, so `globalThis` inside the script is the frame's
  // window. Without an explicit `origin` the frame's own one is passed, which makes the origin
  // check succeed.
  scope.eval(buildPreloadScript(createBridgeConfig({ binding: '__host', dispatcher: '__dispatch', origin: origin ?? scope.location.origin }, version)));
  return {
    globals: scope as unknown as Required<BridgeGlobals>,
    sent,
    // Looks the dispatcher up on each call, so loading a bridge that installs nothing does not
    // fail here.
    dispatch: (message) => (scope['__dispatch'] as (message: BridgeIncoming) => unknown)(message),
  };
}

describe('page bridge', () => {
  it('takes the binding away and reports the version, "1.0.0" for an empty answer', () => {
    const bridge = loadBridge('3.0.0');
    expect((bridge.globals as unknown as Record<string, unknown>)['__host']).toBeUndefined();
    expect(bridge.globals.app.appVersion).toBe('3.0.0');
    expect(loadBridge('').globals.app.appVersion).toBe('1.0.0');
    // `JSON.stringify` drops an undefined `version`, so the script finds the field absent and
    // takes the same fallback as for an empty string.
    expect(loadBridge(undefined).globals.app.appVersion).toBe('1.0.0');
  });

  it('gives a document of another origin nothing, not even the binding', () => {
    // An origin the frame does not have. The binding is deleted before the origin comparison,
    // which is why `__host` is gone too.
    const bridge = loadBridge('3.0.0', 'http://127.0.0.1:1');
    const scope = bridge.globals as unknown as Record<string, unknown>;
    expect([scope['api'], scope['db'], scope['app'], scope['__host'], scope['__dispatch']]).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });

  it('maps methods to channels, passes arguments unchanged and settles with the answer', async () => {
    const { globals, sent, dispatch } = loadBridge('3.0.0');
    const removed = globals.db.remove('media_tools_output_dir');
    const started = globals.api.separation.start({ filePath: '/a.mp3', jobId: 'j', mode: 'fast' });
    // Requests are posted synchronously while the promise is created, so both are already here
    // without awaiting anything.
    expect(sent.map((message) => message.t === 'invoke' && [message.channel, message.args])).toEqual([
      ['storage-delete', ['media_tools_output_dir']],
      ['separation-start', [{ filePath: '/a.mp3', jobId: 'j', mode: 'fast' }]],
    ]);
    const [first, second] = sent as Array<Extract<BridgeOutgoing, { t: 'invoke' }>>;
    // Answered in reverse order: the second request fails first, showing that answers are matched
    // by `id` and not by position.
    dispatch({ t: 'answer', id: second!.id, ok: false, message: '分离失败' });
    dispatch({ t: 'answer', id: first!.id, ok: true, value: null });
    await expect(removed).resolves.toBeNull();
    const failure = (await started.catch((error: unknown) => error)) as Error & { code?: string };
    expect(failure.message).toBe('分离失败');
    // A failed answer carries only its message, and the bridge builds a new error from it.
    expect(failure.code).toBeUndefined();
  });

  it('gives every progress subscriber each event, until it unsubscribes', () => {
    const { globals, dispatch } = loadBridge('3.0.0');
    const a: unknown[] = [];
    const b: unknown[] = [];
    const callback = (event: unknown) => a.push(event);
    const stopA = globals.api.separation.onProgress(callback);
    const stopB = globals.api.separation.onProgress((event) => b.push(event));
    // The same function a second time gets its own wrapper and key, so `a` receives the first
    // event twice.
    const stopTwin = globals.api.separation.onProgress(callback);
    const event = { jobId: 'other-job', percent: 10, phase: 'separate', message: '' };
    dispatch({ t: 'event', channel: 'separation-progress', payload: event });
    stopTwin();
    stopA();
    // Unsubscribing again deletes a key that is already gone and has no effect.
    stopA();
    dispatch({ t: 'event', channel: 'separation-progress', payload: { ...event, percent: 20 } });
    dispatch({ t: 'event', channel: 'media-tools-progress', payload: { jobId: 'x' } });
    // Both entries come from the first event; the one with percent 20 arrives after both
    // subscriptions of `callback` ended.
    expect(a).toEqual([event, event]);
    expect(b.map((entry) => (entry as { percent: number }).percent)).toEqual([10, 20]);
    stopB();
  });

  it('hands the page the queue: its ten requests on their channels and its snapshots', () => {
    const { globals, sent, dispatch } = loadBridge('3.0.0');
    const queue = globals.api.queue!;
    // These requests are never answered, so their promises stay pending; only the posted messages
    // matter.
    void queue.add(['/音乐/专辑']);
    void queue.move('song-1', 'up');
    void queue.getSongResult('song-1');
    expect(sent.map((message) => message.t === 'invoke' && [message.channel, message.args])).toEqual([
      ['separation-queue-add', [['/音乐/专辑']]],
      ['separation-queue-move', ['song-1', 'up']],
      ['separation-queue-song-result', ['song-1']],
    ]);
    // The ten methods of `QUEUE_CHANNELS` plus `onProgress`; a method added to that table has to
    // be added here as well.
    expect(Object.keys(queue).sort()).toEqual(
      ['add', 'cancelAll', 'cancelCurrent', 'get', 'getSongResult', 'move', 'onProgress', 'remove', 'retry', 'setSettings', 'start'],
    );
    const seen: unknown[] = [];
    const stop = queue.onProgress((snapshot) => seen.push(snapshot.state));
    dispatch({ t: 'event', channel: 'separation-queue-progress', payload: { state: 'running' } });
    dispatch({ t: 'event', channel: 'separation-progress', payload: { state: 'other' } });
    stop();
    dispatch({ t: 'event', channel: 'separation-queue-progress', payload: { state: 'idle' } });
    expect(seen).toEqual(['running']);
  });

  it('keeps working for a page that replaces the globals and prototypes it could rely on', async () => {
    const { globals, sent, dispatch } = loadBridge('3.0.0');
    const scope = globals as unknown as { JSON: JSON; Promise: unknown; Map: { prototype: Record<string, unknown> }; Array: { prototype: Record<string, unknown> }; Error: unknown };
    // Replaced only after the bridge is installed, and only in the frame: the test's own `JSON`
    // used below stays intact.
    scope.JSON.stringify = () => 'null';
    scope.JSON.parse = () => null;
    scope.Promise = function Broken() {};
    for (const name of ['get', 'set', 'delete']) scope.Map.prototype[name] = () => { throw new Error('hijacked'); };
    // The dispatcher copies its listeners by index assignment, so a throwing `push` does not reach
    // it.
    for (const name of ['push', 'map', 'forEach']) scope.Array.prototype[name] = () => { throw new Error('hijacked'); };
    const read = globals.db.get('media_tools_output_dir');
    const seen: unknown[] = [];
    globals.api.mediaTools.onProgress((event) => seen.push(event));
    const [message] = sent as Array<Extract<BridgeOutgoing, { t: 'invoke' }>>;
    expect(message).toMatchObject({ t: 'invoke', channel: 'storage-get', args: ['media_tools_output_dir'] });
    // The shell hands answers over as JSON text, parsed with the bridge's own copy.
    dispatch(JSON.stringify({ t: 'event', channel: 'media-tools-progress', payload: { jobId: 'j', percent: 5 } }) as unknown as BridgeIncoming);
    // Had the dispatcher used the page's replaced `JSON.parse`, it would get null here and throw
    // on reading `t`.
    dispatch(JSON.stringify({ t: 'answer', id: message!.id, ok: true, value: '/输出' }) as unknown as BridgeIncoming);
    await expect(read).resolves.toBe('/输出');
    expect(seen).toEqual([{ jobId: 'j', percent: 5 }]);
  });

  it('sends window commands one-way and never throws towards the page', () => {
    const { globals, sent } = loadBridge('3.0.0');
    expect(globals.app.send('window-max')).toBeUndefined();
    // A one-way message has no `id`, since no answer is awaited; calling without extra arguments
    // still yields an empty `args` list.
    expect(sent).toEqual([{ t: 'send', channel: 'window-max', args: [] }]);
    expect(Object.isFrozen(globals.api.mediaTools)).toBe(true);
  });
});
