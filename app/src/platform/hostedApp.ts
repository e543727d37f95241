// Configuration of the hosted backend app by name. The app's clients of the local server read nothing from
// it; it is kept so that start-up configures the backend the way the app expects, once per name.

export interface HostedAppOptions {
  apiKey: string;
  projectId: string;
  appId: string;
  storageBucket?: string;
  [key: string]: string | undefined;
}

export interface HostedApp {
  readonly name: string;
  readonly options: Readonly<HostedAppOptions>;
}

const apps = new Map<string, HostedApp>();

/** Configures the app `name`; a name already configured gives the existing app (its options unchanged). */
export async function initializeHostedApp(name: string, options: HostedAppOptions): Promise<HostedApp> {
  if (typeof name !== 'string' || name === '') throw new Error('a hosted app needs a name');
  const existing = apps.get(name);
  if (existing) return existing;
  const app: HostedApp = Object.freeze({ name, options: Object.freeze({ ...options }) });
  apps.set(name, app);
  return app;
}

export function hostedApp(name: string): HostedApp | undefined {
  return apps.get(name);
}
