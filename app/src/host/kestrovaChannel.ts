// The native side of the method channel "kestrova". Each method has its own handler in one table, so the
// services behind the channel (capture, rotation, location fallback, key hash) are added one by one.

import type { WireValue } from '@kestrova/wire';
import { HostMethodChannel, notImplemented } from '@kestrova/services';

export const KESTROVA_CHANNEL = 'kestrova';

/**
 * The sign-in key hash the Kakao console asks for. A web build is signed by no key, so it answers a
 * fixed text; the app only writes it to the log.
 */
export const KEY_HASH = 'a2VzdHJvdmEtd2ViLWJ1aWxk';

export type KestrovaMethod = (args: WireValue) => unknown;

const methods = new Map<string, KestrovaMethod>([['getKeyHash', () => KEY_HASH]]);

/** Adds (or replaces) the handler of one method of "kestrova". */
export function registerKestrovaMethod(name: string, handler: KestrovaMethod): void {
  methods.set(name, handler);
}

export function registerKestrovaChannel(): void {
  new HostMethodChannel(KESTROVA_CHANNEL).setMethodCallHandler((call) => {
    const handler = methods.get(call.method);
    return handler ? handler(call.arguments) : notImplemented;
  });
}
