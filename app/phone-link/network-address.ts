// The PC's IPv4 addresses that a phone on the local network could reach, best first, and the
// address chosen for the QR code (remembered in network.json when the person picks one).

import nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { userDataDir, writeFileAtomic } from '../server/files.js';

export interface NetworkAddress {
  name: string;
  address: string;
}

// The subset of os.networkInterfaces() entries this module reads.
export interface InterfaceEntry {
  address: string;
  family: string | number;
  internal?: boolean;
}
export type InterfaceList = Record<string, readonly InterfaceEntry[] | undefined>;

export const PHYSICAL = /wi-?fi|wireless|wlan|ethernet|lan\b|local area connection/i;
const WIFI = /wi-?fi|wireless|wlan/i;
export const VIRTUAL =
  /vethernet|hyper-v|wsl|virtualbox|vmware|vmnet|docker|loopback|tailscale|zerotier|hamachi|wireguard|openvpn|nordlynx|protonvpn|radmin|\bvpn\b|\btap\b|tap-windows|npcap|bluetooth|teredo|isatap/i;

const FALLBACK_ADDRESS = '127.0.0.1';
const NETWORK_FILE = 'network.json';

function isPrivate(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

function score(name: string, address: string): number {
  let total = 0;
  if (PHYSICAL.test(name)) total += 2;
  if (WIFI.test(name)) total += 1;
  if (VIRTUAL.test(name)) total -= 10;
  if (isPrivate(address)) total += 4;
  if (address.startsWith('192.168.')) total += 1;
  return total;
}

function isIpv4(entry: InterfaceEntry): boolean {
  // Node 18.0-18.3 reported the family as a number.
  return entry.family === 'IPv4' || entry.family === 4;
}

export function networkAddresses(interfaces: InterfaceList = os.networkInterfaces()): NetworkAddress[] {
  const scored: { entry: NetworkAddress; score: number }[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      if (!isIpv4(entry) || entry.internal) continue;
      if (entry.address.startsWith('169.254.') || entry.address.startsWith('127.')) continue;
      scored.push({ entry: { name, address: entry.address }, score: score(name, entry.address) });
    }
  }
  // Array sort is stable, so equal scores keep the system's order.
  return scored.sort((a, b) => b.score - a.score).map(({ entry }) => entry);
}

export function pickAddress(
  preferred: string | null | undefined,
  interfaces: InterfaceList = os.networkInterfaces(),
): string {
  const list = networkAddresses(interfaces);
  if (preferred && list.some((item) => item.address === preferred)) return preferred;
  return list[0]?.address ?? FALLBACK_ADDRESS;
}

export function defaultNetworkFile(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(userDataDir(env), NETWORK_FILE);
}

// Any failure, or a file without a host, means no choice was made.
export function readPreferredHost(file: string = defaultNetworkFile(), fs = nodeFs): string | null {
  try {
    const data: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    const host = (data as { host?: unknown } | null)?.host;
    return typeof host === 'string' && host ? host : null;
  } catch {
    return null;
  }
}

// Written beside the target and moved over it, so a crash never leaves half a file.
export function savePreferredHost(host: string, file: string = defaultNetworkFile(), fs = nodeFs): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify({ host }), { fs });
}

export interface NetworkChoiceOptions {
  file?: string;
  interfaces?: () => InterfaceList;
  fs?: typeof nodeFs;
  warn?: (...args: unknown[]) => void;
  now?: () => number;
}

/** How long the ping may reuse the address it read: reading the adapters is most of a ping's cost. */
export const RECENT_ADDRESS_MS = 1000;

// The server's address state: the stored choice, applied whenever its adapter is present.
export function createNetworkChoice({
  file = defaultNetworkFile(),
  interfaces = () => os.networkInterfaces(),
  fs = nodeFs,
  warn = console.warn,
  now = Date.now,
}: NetworkChoiceOptions = {}) {
  let preferredHost = readPreferredHost(file, fs);
  let recent: { address: string; at: number } | null = null;
  const getLocalIP = (): string => {
    const address = pickAddress(preferredHost, interfaces());
    recent = { address, at: now() };
    return address;
  };
  return {
    addresses: (): NetworkAddress[] => networkAddresses(interfaces()),
    getLocalIP,
    /** The address read within the last second, else a fresh one (the ping's heartbeat rate). */
    recentLocalIP: (): string =>
      recent && now() - recent.at < RECENT_ADDRESS_MS ? recent.address : getLocalIP(),
    preferredHost: (): string | null => preferredHost,
    // Refuses an address the PC does not have now; a failed save keeps the choice for this run.
    choose(host: string): boolean {
      if (!host || !networkAddresses(interfaces()).some((item) => item.address === host)) return false;
      preferredHost = host;
      recent = null;
      try {
        savePreferredHost(host, file, fs);
      } catch (error) {
        warn('Could not remember the network address:', (error as Error)?.message ?? error);
      }
      return true;
    },
  };
}
