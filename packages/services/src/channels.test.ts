/*
 * Checks method channels, event channels and native views from the outside, with each test playing
 * both the app and the host. Messages are handled in later tasks, so the method tests await
 * replies, while the event tests call flushChannelTasks between sending and asserting. hostStream
 * provides the host half of a stream: it logs listen and cancel calls and exposes the sink, which
 * exists only after a flush has run onListen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Double, WireError, type WireValue } from '@kestrova/wire';
import {
  EventChannel,
  HostEventChannel,
  HostMethodChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  flushChannelTasks,
  notImplemented,
  resetChannelsForTests,
  type EventSink,
} from './channels.ts';
import { createPlatformView, platformViewRegistry, resetPlatformViewsForTests } from './platformViews.ts';

// Handlers and sessions live in module-wide maps, so without this a handler or an open stream
// would carry over into the next test that uses the same channel name.
afterEach(() => {
  resetChannelsForTests();
  resetPlatformViewsForTests();
});

describe('method channels', () => {
  it('runs the handler in a later task and copies both ways, keeping double tags', async () => {
    const seen: WireValue[] = [];
    let reply: { list: number[]; d: Double } | undefined;
    new HostMethodChannel('c').setMethodCallHandler((call) => {
      seen.push(call.arguments);
      reply = { list: [1, 2], d: new Double(3) };
      return reply;
    });
    const args = { ratio: new Double(2), n: 7, nested: { a: [1] } };
    // The arguments are copied before invokeMethod returns, while the handler waits for a later
    // task. That gap is what the next two steps probe.
    const p = new MethodChannel('c').invokeMethod<{ list: number[]; d: Double }>('m', args);
    expect(seen).toEqual([]); // not called inside invokeMethod
    args.nested.a.push(99); // the sender's later change does not reach the handler
    const got = (await p)!;
    expect(seen).toEqual([{ ratio: new Double(2), n: 7, nested: { a: [1] } }]);
    // toEqual does not compare classes, so the surviving Double tag needs a check of its own.
    expect((seen[0] as { ratio: unknown }).ratio).toBeInstanceOf(Double);
    expect(got.d).toBeInstanceOf(Double);
    expect(got).not.toBe(reply);
    // The handler kept a reference to its reply; changing it now must not show in the copy the
    // caller received.
    reply!.list.push(5);
    expect(got.list).toEqual([1, 2]);
  });

  it('works from the native side towards the app too', async () => {
    // A call goes to the handler of the opposite side, so one set on the app's end answers the
    // host under the same channel name.
    new MethodChannel('c').setMethodCallHandler((call) => `app:${call.method}`);
    await expect(new HostMethodChannel('c').invokeMethod('ping')).resolves.toBe('app:ping');
  });

  it('passes errors as PlatformException and MissingPluginException', async () => {
    const host = new HostMethodChannel('err');
    // Three outcomes: a PlatformException keeps its code, message and details, another error
    // becomes code "error" with its own message, and notImplemented turns into
    // MissingPluginException. Being async, the handler delivers the first two as rejections, not
    // as direct throws.
    host.setMethodCallHandler(async (call) => {
      if (call.method === 'platform') throw new PlatformException({ code: 'E1', message: 'bad', details: { n: 1 } });
      if (call.method === 'other') throw new TypeError('boom');
      return notImplemented;
    });
    const app = new MethodChannel('err');
    const e1 = await app.invokeMethod('platform').catch((e: unknown) => e);
    expect(e1).toBeInstanceOf(PlatformException);
    expect(e1).toMatchObject({ code: 'E1', message: 'bad', details: { n: 1 } });
    await expect(app.invokeMethod('other')).rejects.toMatchObject({ name: 'PlatformException', code: 'error', message: 'boom' });

    const missing = await app.invokeMethod('nothing').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(MissingPluginException);
    expect((missing as Error).message).toBe('No implementation found for method nothing on channel err');
    // A channel with no handler at all fails in the same way as a handler that does not know the
    // method.
    await expect(new MethodChannel('nobody').invokeMethod('x')).rejects.toThrow(
      new MissingPluginException('No implementation found for method x on channel nobody'),
    );
  });

  it('refuses what the codec cannot carry, in either direction', async () => {
    const handler = vi.fn(() => ({ when: new Date() }));
    new HostMethodChannel('codec').setMethodCallHandler(handler);
    const app = new MethodChannel('codec');
    await expect(app.invokeMethod('m', { f: () => 1 })).rejects.toThrow(WireError);
    await expect(app.invokeMethod('m', { f: () => 1 })).rejects.toThrow(/arguments of "m" on channel "codec".*function/);
    // Must stand before the next call: bad arguments are refused before a task is queued, but the
    // call below does run the handler and fails on its Date reply.
    expect(handler).not.toHaveBeenCalled();
    await expect(app.invokeMethod('m')).rejects.toThrow(/reply to "m" on channel "codec".*Date/);
  });
});

function hostStream(name: string) {
  const calls: string[] = [];
  let sink: EventSink | undefined;
  new HostEventChannel(name).setStreamHandler({
    onListen(args, s) {
      calls.push(`listen ${JSON.stringify(args)}`);
      sink = s;
    },
    onCancel() {
      calls.push('cancel');
    },
  });
  // A getter, because sink is assigned only when onListen runs; before the first flush it still
  // gives undefined.
  return { calls, sink: () => sink! };
}

describe('event channels', () => {
  it('shares one native subscription between listeners: onListen once, onCancel when the last leaves', async () => {
    const host = hostStream('s');
    const stream = new EventChannel('s').receiveBroadcastStream({ rate: 1 });
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = stream.listen((e) => a.push(e));
    // Joins the session that the first listener opened, so its own empty arguments are not used
    // and the host sees just the rate of 1.
    const subB = new EventChannel('s').receiveBroadcastStream().listen((e) => b.push(e));
    await flushChannelTasks();
    expect(host.calls).toEqual(['listen {"rate":1}']);
    host.sink().success({ azimuth: new Double(90) });
    await flushChannelTasks();
    expect(a).toEqual([{ azimuth: new Double(90) }]);
    expect(b).toEqual(a);
    // One listener remains, so this resolves without telling the host.
    await subA.cancel();
    expect(host.calls).toEqual(['listen {"rate":1}']);
    // The promise of the last cancel settles after onCancel has run, so no flush is needed before
    // the check.
    await subB.cancel();
    expect(host.calls).toEqual(['listen {"rate":1}', 'cancel']);
    host.sink().success(1); // a stale sink is ignored
    await flushChannelTasks();
    expect(b).toHaveLength(1);
  });

  it('counts pauses and keeps only the newest event while paused', async () => {
    const host = hostStream('p');
    const got: unknown[] = [];
    const sub = new EventChannel('p').receiveBroadcastStream().listen((e) => got.push(e));
    await flushChannelTasks();
    host.sink().success(1);
    await flushChannelTasks();
    // Two pauses need two resumes. Events 2 and 3 arrive meanwhile, and 3 replaces 2 in the
    // pending list. The first resume leaves the count at 1, so nothing is delivered yet.
    sub.pause();
    sub.pause();
    host.sink().success(2);
    host.sink().success(3);
    await flushChannelTasks();
    sub.resume();
    await flushChannelTasks();
    expect(sub.isPaused).toBe(true);
    expect(got).toEqual([1]);
    // The count reaches 0 and isPaused changes at once, but event 3 is handed over in a queued
    // task, hence the flush before the check.
    sub.resume();
    expect(sub.isPaused).toBe(false);
    await flushChannelTasks();
    expect(got).toEqual([1, 3]);
    sub.resume(); // one resume too many changes nothing
    host.sink().success(4);
    await flushChannelTasks();
    expect(got).toEqual([1, 3, 4]);
  });

  it('delivers errors and the end, and reports a missing stream handler', async () => {
    const host = hostStream('e');
    const errors: Error[] = [];
    const done = vi.fn();
    new EventChannel('e').receiveBroadcastStream().listen(() => {}, { onError: (e) => errors.push(e), onDone: done });
    await flushChannelTasks();
    host.sink().error('SENSOR', 'no compass', { n: 1 });
    // Closes the sink immediately, though listeners hear of the end in a later task. The error
    // queued before it still arrives first, and the success after it is dropped.
    host.sink().endOfStream();
    host.sink().success('late');
    await flushChannelTasks();
    expect(errors[0]).toBeInstanceOf(PlatformException);
    expect(errors[0]).toMatchObject({ code: 'SENSOR', message: 'no compass', details: { n: 1 } });
    expect(done).toHaveBeenCalledTimes(1);

    const missing: Error[] = [];
    // The handler is looked up in a task after listen has returned, so its absence reaches onError
    // instead of being thrown. One flush is enough, as it keeps going while tasks are pending.
    new EventChannel('none').receiveBroadcastStream().listen(() => {}, { onError: (e) => missing.push(e) });
    await flushChannelTasks();
    expect(missing[0]).toBeInstanceOf(MissingPluginException);
  });
});

describe('native views', () => {
  it('creates views by type with increasing ids and copied parameters', () => {
    const made: Array<[number, WireValue]> = [];
    const dispose = vi.fn();
    platformViewRegistry.registerViewFactory('quorvel', (id, params) => {
      made.push([id, params]);
      return { dispose };
    });
    // The factory above takes only the id and the parameters, so an empty object can serve as the
    // element and no DOM is needed.
    const container = {} as HTMLElement;
    const params = { zoom: new Double(14) };
    const v0 = createPlatformView('quorvel', params, container);
    const v1 = createPlatformView('quorvel', null, container);
    expect([v0.id, v1.id]).toEqual([0, 1]);
    expect(made[0]![1]).toEqual(params);
    // Equal in content yet a different object: the factory received a copy of the parameters.
    expect(made[0]![1]).not.toBe(params);
    v0.dispose();
    // Disposing twice is allowed and reaches the factory's dispose only once.
    v0.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(platformViewRegistry.hasFactory('other')).toBe(false);
    // An unregistered type throws directly from the call, with the type's name in the message.
    expect(() => createPlatformView('other', null, container)).toThrow(/"other"/);
  });
});
