/*
 * Checks how the PC's address for the phone link is ranked, picked and remembered. Adapter lists
 * are passed in, so the results do not depend on the machine running the tests. The ranked list
 * feeds the pick: a preferred address wins while it is present, otherwise the best ranked one is
 * used. The stored choice adds a JSON file to this, exercised on real files in temporary folders.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import {
  createNetworkChoice,
  defaultNetworkFile,
  type InterfaceList,
  networkAddresses,
  pickAddress,
} from '../app/phone-link/network-address.js';
import { tempFolders } from './support/temp.js';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
const v6 = (address: string) => ({ address, family: 'IPv6', internal: false });

// A typical Windows laptop: virtual adapters listed first, as Windows often does.
const LAPTOP: InterfaceList = {
  'vEthernet (WSL)': [v4('172.20.0.1')],
  'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true), { address: '::1', family: 'IPv6', internal: true }],
  Ethernet: [v6('fe80::1'), v4('10.0.0.5')],
  'Wi-Fi': [v4('192.168.1.20')],
  'Local Area Connection* 2': [v4('169.254.10.3')],
};

const tempDir = tempFolders('tolvar-network-');

describe('network addresses', () => {
  test('Wi-Fi, Ethernet, then virtual adapters; link-local and loopback never listed', () => {
    assert.deepEqual(networkAddresses(LAPTOP), [
      { name: 'Wi-Fi', address: '192.168.1.20' },
      { name: 'Ethernet', address: '10.0.0.5' },
      { name: 'vEthernet (WSL)', address: '172.20.0.1' },
    ]);
  });

  test('adapter names and address ranges score as a table', () => {
    // Each row is alone with a reference adapter scoring 0 ("Adapter" with a public address).
    const rows: Array<[string, string, 'above' | 'below' | 'equal']> = [
      ['Wireless Network Connection', '8.8.4.4', 'above'],
      ['WLAN', '8.8.4.4', 'above'],
      ['Home LAN', '8.8.4.4', 'above'],
      ['Planet', '8.8.4.4', 'equal'],
      ['Adapter', '172.16.0.9', 'above'],
      ['Adapter', '172.32.0.9', 'equal'],
      ['Tailscale', '100.64.0.2', 'below'],
      ['Corp VPN', '8.8.4.4', 'below'],
      ['SuperVPNs', '8.8.4.4', 'equal'],
      ['TAP-Windows Adapter V9', '8.8.4.4', 'below'],
      ['Bluetooth Network Connection', '8.8.4.4', 'below'],
      ['Hyper-V Virtual Ethernet', '192.168.50.1', 'below'],
    ];
    for (const [name, address, where] of rows) {
      // The reference adapter comes first and ties keep their order, so the row reaches index 0
      // only with a strictly higher score. A row missing from the list gives -1 and fails either
      // way.
      const list = networkAddresses({ Adapter0: [v4('8.8.8.8')], [name]: [v4(address)] });
      const index = list.findIndex((item) => item.name === name);
      assert.equal(index, where === 'above' ? 0 : 1, `${name} ${address} ${where}`);
    }
    // Equal scores keep the system's order.
    assert.deepEqual(
      networkAddresses({ B: [v4('8.8.8.8')], A: [v4('8.8.4.4')] }).map((item) => item.name),
      ['B', 'A'],
    );
  });

  test('picking: the preferred address while present, else the best, else 127.0.0.1', () => {
    assert.equal(pickAddress('10.0.0.5', LAPTOP), '10.0.0.5');
    assert.equal(pickAddress('10.9.9.9', LAPTOP), '192.168.1.20');
    assert.equal(pickAddress(null, LAPTOP), '192.168.1.20');
    // Loopback is never listed, so it cannot be honoured as a preference even though the PC has
    // it.
    assert.equal(pickAddress('127.0.0.1', LAPTOP), '192.168.1.20');
    assert.equal(
      pickAddress(null, { lo: [v4('127.0.0.1', true)], 'Ethernet 3': [v4('169.254.0.7')] }),
      '127.0.0.1',
    );
  });

  test('the stored choice applies whenever its adapter is present, also after a restart', () => {
    const file = path.join(tempDir(), 'Tolvar', 'network.json');
    // The choice reads the adapters through the function, so reassigning this variable acts like
    // unplugging and plugging in a cable.
    let interfaces = LAPTOP;
    const choice = createNetworkChoice({ file, interfaces: () => interfaces });
    assert.equal(choice.getLocalIP(), '192.168.1.20');
    assert.equal(choice.choose('10.0.0.5'), true);
    assert.equal(readFileSync(file, 'utf8'), '{"host":"10.0.0.5"}');
    assert.equal(choice.getLocalIP(), '10.0.0.5');

    const { Ethernet: _gone, ...unplugged } = LAPTOP;
    interfaces = unplugged;
    assert.equal(choice.getLocalIP(), '192.168.1.20');
    // Refusing the absent address does not clear the earlier choice, which applies again as soon
    // as the adapter returns.
    assert.equal(choice.choose('10.0.0.5'), false, 'an address the PC no longer has');
    interfaces = LAPTOP;
    assert.equal(choice.getLocalIP(), '10.0.0.5');

    const restarted = createNetworkChoice({ file, interfaces: () => LAPTOP });
    assert.equal(restarted.getLocalIP(), '10.0.0.5');
  });

  test('an unreadable network.json means no choice; a failed save only warns', () => {
    const dir = tempDir();
    const file = path.join(dir, 'network.json');
    // These cover a syntax error, a host of the wrong type, a valid JSON null that has no
    // properties to read, and a missing host.
    for (const text of ['{not json', '{"host":5}', 'null', '{}']) {
      writeFileSync(file, text);
      assert.equal(createNetworkChoice({ file, interfaces: () => LAPTOP }).preferredHost(), null, text);
    }

    // A folder where the file should be makes the write fail.
    const blocked = path.join(dir, 'blocked');
    mkdirSync(path.join(blocked, 'network.json'), { recursive: true });
    const warnings: unknown[][] = [];
    const choice = createNetworkChoice({
      file: path.join(blocked, 'network.json'),
      interfaces: () => LAPTOP,
      warn: (...args) => warnings.push(args),
    });
    // The choice still holds in memory for this run, so the user gets the chosen address although
    // nothing was saved.
    assert.equal(choice.choose('10.0.0.5'), true);
    assert.equal(choice.getLocalIP(), '10.0.0.5');
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0][0], 'Could not remember the network address:');
  });

  test('network.json lives in the product folder of the local application data', () => {
    assert.equal(
      defaultNetworkFile({ LOCALAPPDATA: path.join('/x', 'Local') }),
      path.join('/x', 'Local', 'Tolvar', 'network.json'),
    );
    // Without LOCALAPPDATA the path is built from the home folder.
    assert.equal(
      defaultNetworkFile({}),
      path.join(os.homedir(), 'AppData', 'Local', 'Tolvar', 'network.json'),
    );
  });
});
