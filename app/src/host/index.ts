import { registerImageHost } from './imageHost';
import { registerKestrovaChannel } from './kestrovaChannel';
import { registerLocationHost } from './locationHost';
import { registerSensorStreams } from './sensors';

/** Registers the handlers of the app's native channels; start-up calls it before the first screen. */
export function registerHostHandlers(): void {
  registerImageHost();
  registerLocationHost();
  registerKestrovaChannel();
  registerSensorStreams();
}
