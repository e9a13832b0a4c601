/** One network interface with its IPv4 addresses (loopback and link-local left out), in listed order. */
export interface InterfaceAddresses {
  name: string;
  addresses: readonly string[];
}

/** 172.16.0.0 to 172.31.255.255 are private; the rest of 172/8 is not. */
export function is172Private(address: string): boolean {
  const parts = address.split('.');
  if (parts.length < 2 || !/^\d+$/.test(parts[1])) return false;
  const second = Number.parseInt(parts[1], 10);
  return second >= 16 && second <= 31;
}

function isPrivate(address: string): boolean {
  return address.startsWith('10.') || address.startsWith('192.168.') || (address.startsWith('172.') && is172Private(address));
}

/** The address a television advertises: the first private one, else the first one at all, else null. */
export function chooseLanIPv4(interfaces: readonly InterfaceAddresses[]): string | null {
  for (const iface of interfaces) {
    for (const a of iface.addresses) if (isPrivate(a)) return a;
  }
  for (const iface of interfaces) {
    for (const a of iface.addresses) if (a !== '') return a;
  }
  return null;
}
