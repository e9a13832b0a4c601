/*
 * Pins which address is chosen when a device has several, and the bounds of the 172 range on which
 * that choice partly rests.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanIPv4, is172Private } from './lan_address';

describe('chooseLanIPv4', () => {
  // Every interface is searched for a private address before a public one is accepted, so the
  // order of interfaces decides only among equals. An empty text is passed over in both searches.
  it.each([
    ['a private address on a later interface wins over a public one', [['eth0', ['172.32.0.5']], ['wlan0', ['192.168.1.7']]], '192.168.1.7'],
    ['with no private address the first one is taken', [['eth0', ['172.32.0.5']]], '172.32.0.5'],
    ['no address at all', [], null],
    ['interfaces without addresses', [['eth0', []], ['wlan0', ['']]], null],
    ['10/8 is private', [['eth0', ['8.8.4.4', '10.0.0.2']]], '10.0.0.2'],
    ['172.16 is private', [['eth0', ['100.64.0.1']], ['eth1', ['172.16.4.1']]], '172.16.4.1'],
    ['172.31 is private', [['eth0', ['172.31.255.1']]], '172.31.255.1'],
    ['172.15 is not', [['eth0', ['172.15.0.1']], ['eth1', ['203.0.113.9']]], '172.15.0.1'],
    ['the first private one in listed order', [['eth0', ['192.168.0.2', '10.1.1.1']], ['eth1', ['10.2.2.2']]], '192.168.0.2'],
  ] as const)('%s', (_name, ifaces, expected) => {
    expect(chooseLanIPv4(ifaces.map(([name, addresses]) => ({ name, addresses })))).toBe(expected);
  });
});

describe('is172Private', () => {
  // The second part must be all digits before it is read. Without that check, `0x10` would depend
  // on the parser used: 0 in decimal, 16 and thus private as a hexadecimal literal.
  it.each([
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['172', false],
    ['172.x.0.1', false],
    ['172.0x10.0.1', false],
  ])('%s', (address, expected) => {
    expect(is172Private(address)).toBe(expected);
  });
});
