/*
 * Runs getAllIpAddresses on hand-built interface tables instead of the machine's own network, so
 * the expected lists hold on any computer.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { getAllIpAddresses } from './process';

const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as os.NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({ address, family: 'IPv6', internal: false, netmask: 'ffff::', mac: '00:00:00:00:00:00', scopeid: 0, cidr: null }) as os.NetworkInterfaceInfo;

describe('getAllIpAddresses', () => {
  it('names further addresses of an interface with a counter and numbers all addresses across interfaces', () => {
    const result = getAllIpAddresses({
      lo: [v4('127.0.0.1', true), v6('::1')],
      wlan0: [v4('192.0.2.10'), v6('fe80::1')],
      eth0: [v4('198.51.100.1'), v6('2001:db8::1'), v4('198.51.100.2'), v4('198.51.100.3')],
    });
    expect(result).toEqual([
      { id: '0', name: 'wlan0', address: '192.0.2.10' },
      { id: '1', name: 'eth0', address: '198.51.100.1' },
      { id: '2', name: 'eth0:1', address: '198.51.100.2' },
      { id: '3', name: 'eth0:2', address: '198.51.100.3' },
    ]);
  });

  it('gives nothing for a machine with loopback only', () => {
    expect(getAllIpAddresses({ lo: [v4('127.0.0.1', true)] })).toEqual([]);
  });
});
