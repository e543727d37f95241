// The six runtime permissions the app needs before it lets the user in.

import { debugPrint } from '../platform';
import { browserPermissionService, type Permission, type PermissionService, type PermissionStatus } from '../platform/permissionService';

export type { Permission, PermissionStatus } from '../platform/permissionService';

/** The order in which they are queried and requested. */
export const PERMISSIONS: readonly Permission[] = Object.freeze(['camera', 'location', 'locationAlways', 'locationWhenInUse', 'storage', 'microphone']);

export function permissionName(p: Permission): string {
  return `Permission.${p}`;
}

export function statusName(s: PermissionStatus): string {
  return `PermissionStatus.${s}`;
}

export class PermissionManager {
  private static _instance: PermissionManager | undefined;
  private readonly _permissions: readonly Permission[];

  private constructor(private readonly service: PermissionService) {
    this._permissions = PERMISSIONS;
  }

  /** The process-wide instance, made on first use. */
  static getInstance(): PermissionManager {
    return (PermissionManager._instance ??= new PermissionManager(browserPermissionService));
  }

  /** Tests: an instance over another permission service (not the process-wide one). */
  static withService(service: PermissionService): PermissionManager {
    return new PermissionManager(service);
  }

  /** True when all six are granted; every one is queried, one after another, also after a missing one. */
  async check(): Promise<boolean> {
    let result = true;
    for (const p of this._permissions) {
      if ((await this.service.status(p)) !== 'granted') result = false;
    }
    return result;
  }

  /** Asks for all six in one request, logs each answer, then answers as a fresh `check` does. */
  async request(): Promise<boolean> {
    debugPrint('request');
    const statuses = await this.service.request(this._permissions);
    for (const [p, s] of statuses) debugPrint(`${permissionName(p)}${statusName(s)}`);
    return this.check();
  }
}
