// Plain debug lines, no levels. Each print is one entry in the sink, even when the text holds line breaks,
// so a test can count prints the way the app makes them.

import { setServiceLog } from '@kestrova/services';

const MAX_LINES = 20000;
const sink: string[] = [];

declare global {
  var __kestrovaDebugLog: string[] | undefined;
}

if (typeof window !== 'undefined') {
  // Browser tests read the same array the app writes to.
  globalThis.__kestrovaDebugLog = sink;
}

export function debugPrint(line: string): void {
  const text = String(line);
  console.log(text);
  sink.push(text);
  // A long session must not grow without bound; the oldest lines go first.
  if (sink.length > MAX_LINES) sink.splice(0, sink.length - MAX_LINES);
}

export const debugLog = {
  lines(): string[] {
    return sink.slice();
  },
  clear(): void {
    // Emptied in place: the global reference handed to tests stays the live sink.
    sink.length = 0;
  },
};

// The channel layer's own lines go to the same log.
setServiceLog(debugPrint);
