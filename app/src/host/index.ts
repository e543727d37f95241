import { registerKestrovaChannel } from './kestrovaChannel';

/** Registers the handlers of the app's native channels; start-up calls it before the first screen. */
export function registerHostHandlers(): void {
  registerKestrovaChannel();
}
