// Method and event channels between the app and its native side (host code in the same page).
// Everything that crosses is copied through the channel codec, so number tags survive and neither side
// ever holds an object the other can mutate. Delivery always happens in a later task, never inside the
// call that sent it, as it would across a real platform boundary.

import { copyValue, WireError, type WireValue } from '@kestrova/wire';
import { serviceLog } from './log.ts';

// ---------------------------------------------------------------------------------------------------
// Errors

export class PlatformException extends Error {
  readonly code: string;
  readonly details: WireValue;

  constructor(init: { code: string; message?: string | null; details?: WireValue }) {
    super(init.message ?? '');
    this.name = 'PlatformException';
    this.code = init.code;
    this.details = init.details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${String(this.details)})`;
  }
}

export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** What a method call handler returns to say it does not know the method. */
export const notImplemented: unique symbol = Symbol('notImplemented');

function missing(method: string, channel: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

function codecError(what: string, cause: unknown): WireError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new WireError(`${what} cannot be sent through the channel codec: ${reason}`);
}

function encode(value: unknown, what: string): WireValue {
  try {
    return copyValue(value === undefined ? null : value);
  } catch (e) {
    throw codecError(what, e);
  }
}

/** The error the caller sees for whatever the handler on the other end threw. */
function errorReply(e: unknown, method: string, channel: string): Error {
  if (e instanceof MissingPluginException) return missing(method, channel);
  if (e instanceof PlatformException) {
    let details: WireValue = null;
    try {
      details = copyValue(e.details);
    } catch (err) {
      return codecError(`details of the error from "${method}" on channel "${channel}"`, err);
    }
    return new PlatformException({ code: e.code, message: e.message, details });
  }
  return new PlatformException({ code: 'error', message: e instanceof Error ? e.message : String(e), details: null });
}

// ---------------------------------------------------------------------------------------------------
// Task scheduling: one FIFO queue of later tasks shared by every channel, so messages keep their order.

let pendingTasks = 0;

const postTask: (task: () => void) => void = (() => {
  if (typeof setImmediate === 'function') return (task) => void setImmediate(task);
  if (typeof MessageChannel === 'function') {
    // Not throttled in background tabs the way timers are.
    const queue: Array<() => void> = [];
    const mc = new MessageChannel();
    mc.port1.onmessage = () => queue.shift()?.();
    return (task) => {
      queue.push(task);
      mc.port2.postMessage(null);
    };
  }
  return (task) => void setTimeout(task, 0);
})();

function schedule(task: () => void): void {
  pendingTasks++;
  postTask(() => {
    pendingTasks--;
    task();
  });
}

/** Resolves once every channel message queued so far, and what those messages queued, has been handled. */
export async function flushChannelTasks(): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    await new Promise<void>((resolve) => postTask(resolve));
    if (pendingTasks === 0) return;
  }
}

function reportUncaught(e: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(e);
  else
    setTimeout(() => {
      throw e;
    }, 0);
}

// ---------------------------------------------------------------------------------------------------
// Method channels

export class MethodCall {
  readonly method: string;
  readonly arguments: WireValue;

  constructor(method: string, args: WireValue) {
    this.method = method;
    this.arguments = args;
  }
}

export type MethodCallHandler = (call: MethodCall) => unknown;

type Side = 'app' | 'host';

const methodHandlers = new Map<string, { app?: MethodCallHandler; host?: MethodCallHandler }>();

function setHandler(name: string, side: Side, handler: MethodCallHandler | null): void {
  const slot = methodHandlers.get(name) ?? {};
  if (handler) slot[side] = handler;
  else delete slot[side];
  methodHandlers.set(name, slot);
}

function send(name: string, from: Side, method: string, args: unknown): Promise<WireValue> {
  let encoded: WireValue;
  try {
    encoded = encode(args, `The arguments of "${method}" on channel "${name}"`);
  } catch (e) {
    return Promise.reject(e);
  }
  return new Promise<WireValue>((resolve, reject) => {
    schedule(() => {
      const handler = methodHandlers.get(name)?.[from === 'app' ? 'host' : 'app'];
      if (!handler) {
        reject(missing(method, name));
        return;
      }
      let result: unknown;
      try {
        result = handler(new MethodCall(method, encoded));
      } catch (e) {
        reject(errorReply(e, method, name));
        return;
      }
      Promise.resolve(result).then(
        (value) => {
          if (value === notImplemented) {
            reject(missing(method, name));
            return;
          }
          try {
            resolve(encode(value, `The reply to "${method}" on channel "${name}"`));
          } catch (e) {
            reject(e);
          }
        },
        (e: unknown) => reject(errorReply(e, method, name)),
      );
    });
  });
}

abstract class MethodChannelEnd {
  protected abstract readonly side: Side;

  constructor(readonly name: string) {}

  /**
   * Calls `method` on the other end. The reply is not checked against `T`: the caller checks its shape.
   * Rejects with PlatformException, MissingPluginException, or WireError for a value the codec cannot carry.
   */
  invokeMethod<T = WireValue>(method: string, args?: unknown): Promise<T | null> {
    return send(this.name, this.side, method, args) as Promise<T | null>;
  }

  /** Handles calls from the other end; one handler per channel name and side (a later one replaces it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    setHandler(this.name, this.side, handler);
  }
}

/** The app's end of a method channel. */
export class MethodChannel extends MethodChannelEnd {
  protected readonly side = 'app' as const;
}

/** The native side's end of a method channel. */
export class HostMethodChannel extends MethodChannelEnd {
  protected readonly side = 'host' as const;
}

// ---------------------------------------------------------------------------------------------------
// Event channels

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: WireValue, sink: EventSink): unknown;
  onCancel?(args: WireValue): unknown;
}

export interface StreamSubscription {
  pause(): void;
  resume(): void;
  cancel(): Promise<void>;
  readonly isPaused: boolean;
}

export interface ListenOptions {
  onError?: (error: Error) => void;
  onDone?: () => void;
}

/** One native subscription, shared by every listener of the channel while it lasts. */
interface Session {
  readonly name: string;
  readonly args: WireValue;
  readonly listeners: Set<Listener>;
  live: boolean; // false once cancelled or ended: the sink then drops what it is given
  sinkClosed: boolean; // endOfStream was called
  handler?: StreamHandler; // the handler whose onListen ran
}

const streamHandlers = new Map<string, StreamHandler>();
const sessions = new Map<string, Session>();

type Pending = { kind: 'data'; event: unknown } | { kind: 'error'; error: Error } | { kind: 'done' };

interface Listener {
  deliver(item: Pending): void;
}

class Subscription<T> implements StreamSubscription, Listener {
  private pauses = 0;
  private pending: Pending[] = [];
  private flushQueued = false;
  private finished = false; // cancelled or done
  private session!: Session;

  constructor(
    private readonly onData: (event: T) => void,
    private readonly options: ListenOptions,
  ) {}

  attach(session: Session): void {
    this.session = session;
  }

  get isPaused(): boolean {
    return this.pauses > 0;
  }

  pause(): void {
    if (!this.finished) this.pauses++;
  }

  resume(): void {
    if (this.pauses === 0) return;
    this.pauses--;
    if (this.pauses === 0 && this.pending.length > 0) this.queueFlush();
  }

  cancel(): Promise<void> {
    if (this.finished) return Promise.resolve();
    this.finish();
    return leave(this.session, this);
  }

  /** Called by the session, in a task of its own. */
  deliver(item: Pending): void {
    if (this.finished) return;
    if (this.pauses > 0 || this.pending.length > 0) {
      // While paused only the newest event is kept; an error and the end are kept as well.
      if (item.kind !== 'done') this.pending = this.pending.filter((p) => p.kind !== item.kind);
      this.pending.push(item);
      if (this.pauses === 0) this.queueFlush();
      return;
    }
    this.dispatch(item);
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    schedule(() => {
      this.flushQueued = false;
      while (this.pending.length > 0 && this.pauses === 0 && !this.finished) {
        this.dispatch(this.pending.shift()!);
      }
    });
  }

  private dispatch(item: Pending): void {
    try {
      if (item.kind === 'data') {
        this.onData(item.event as T);
      } else if (item.kind === 'error') {
        if (this.options.onError) this.options.onError(item.error);
        else serviceLog(`Unhandled error on event channel ${this.session.name}: ${String(item.error)}`);
      } else {
        this.finish();
        this.options.onDone?.();
      }
    } catch (e) {
      reportUncaught(e);
    }
  }

  private finish(): void {
    this.finished = true;
    this.pending = [];
    this.pauses = 0;
  }
}

function deliverAll(session: Session, item: Pending): void {
  schedule(() => {
    if (!session.live) return;
    for (const sub of [...session.listeners]) sub.deliver(item);
  });
}

function makeSink(session: Session): EventSink {
  return {
    success(event: unknown) {
      if (!session.live || session.sinkClosed) return;
      const copied = encode(event, `An event on channel "${session.name}"`);
      deliverAll(session, { kind: 'data', event: copied });
    },
    error(code: string, message?: string | null, details?: unknown) {
      if (!session.live || session.sinkClosed) return;
      const copied = encode(details, `The error details on channel "${session.name}"`);
      deliverAll(session, { kind: 'error', error: new PlatformException({ code, message, details: copied }) });
    },
    endOfStream() {
      if (!session.live || session.sinkClosed) return;
      session.sinkClosed = true;
      schedule(() => {
        if (!session.live) return;
        session.live = false;
        if (sessions.get(session.name) === session) sessions.delete(session.name);
        for (const sub of [...session.listeners]) sub.deliver({ kind: 'done' });
        session.listeners.clear();
      });
    },
  };
}

function join(name: string, args: WireValue, sub: Listener): Session {
  let session = sessions.get(name);
  if (!session) {
    const created: Session = { name, args, listeners: new Set(), live: true, sinkClosed: false };
    sessions.set(name, created);
    schedule(() => {
      if (!created.live) return; // cancelled before the native side heard of it
      const handler = streamHandlers.get(name);
      if (!handler) {
        deliverAll(created, { kind: 'error', error: missing('listen', name) });
        return;
      }
      created.handler = handler;
      const sink = makeSink(created);
      let result: unknown;
      try {
        result = handler.onListen(created.args, sink);
      } catch (e) {
        deliverAll(created, { kind: 'error', error: errorReply(e, 'listen', name) });
        return;
      }
      Promise.resolve(result).catch((e: unknown) => deliverAll(created, { kind: 'error', error: errorReply(e, 'listen', name) }));
    });
    session = created;
  }
  session.listeners.add(sub);
  return session;
}

function leave(session: Session, sub: Listener): Promise<void> {
  session.listeners.delete(sub);
  if (session.listeners.size > 0 || !session.live) return Promise.resolve();
  session.live = false;
  if (sessions.get(session.name) === session) sessions.delete(session.name);
  return new Promise<void>((resolve) => {
    schedule(() => {
      const handler = session.handler;
      if (!handler?.onCancel || session.sinkClosed) {
        resolve();
        return;
      }
      let result: unknown;
      try {
        result = handler.onCancel(session.args);
      } catch (e) {
        serviceLog(`Error while cancelling the stream on channel ${session.name}: ${String(e)}`);
      }
      Promise.resolve(result)
        .catch((e: unknown) => serviceLog(`Error while cancelling the stream on channel ${session.name}: ${String(e)}`))
        .finally(resolve);
    });
  });
}

export class EventStream<T = WireValue> {
  constructor(
    readonly channelName: string,
    private readonly args: WireValue,
  ) {}

  listen(onData: (event: T) => void, options: ListenOptions = {}): StreamSubscription {
    const sub = new Subscription<T>(onData, options);
    sub.attach(join(this.channelName, this.args, sub));
    return sub;
  }
}

/** The app's end of an event channel. */
export class EventChannel {
  constructor(readonly name: string) {}

  /** Throws WireError at once when `args` cannot be sent. */
  receiveBroadcastStream<T = WireValue>(args?: unknown): EventStream<T> {
    return new EventStream<T>(this.name, encode(args, `The listen arguments on channel "${this.name}"`));
  }
}

/** The native side's end of an event channel. */
export class HostEventChannel {
  constructor(readonly name: string) {}

  setStreamHandler(handler: StreamHandler | null): void {
    if (handler) streamHandlers.set(this.name, handler);
    else streamHandlers.delete(this.name);
  }
}

/** Forgets every handler and ends every live subscription without telling anyone. */
export function resetChannelsForTests(): void {
  methodHandlers.clear();
  streamHandlers.clear();
  for (const session of sessions.values()) {
    session.live = false;
    session.listeners.clear();
  }
  sessions.clear();
}
