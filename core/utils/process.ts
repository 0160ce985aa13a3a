// Small process helpers shared by the services.
import os from 'node:os';
import { IS_INSTALLED_BUILD } from '../config/app-info';
import type { IpAddress } from '../../common/records';

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** True when running from a checkout, false in a packaged build. */
export function isDev(): boolean {
  return !IS_INSTALLED_BUILD;
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Every external IPv4 address of this computer, named after its interface. */
export function getAllIpAddresses(interfaces: Interfaces = os.networkInterfaces()): IpAddress[] {
  const result: IpAddress[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    let kept = 0;
    for (const info of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const isV4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!isV4 || info.internal) continue;
      result.push({ id: String(result.length), name: kept === 0 ? name : `${name}:${kept}`, address: info.address });
      kept += 1;
    }
  }
  return result;
}
