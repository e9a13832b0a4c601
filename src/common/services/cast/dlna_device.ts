/** One media renderer that offers an AVTransport service. Crosses the bridge as plain JSON. */
export interface DlnaDevice {
  /** The description's UDN, or the LOCATION it was read from when it has none. */
  id: string;
  name: string;
  /** The AVTransport control endpoint, absolute. */
  controlUrl: string;
}

/** What one device description yields; the same three values as the device. */
export type DlnaDescription = DlnaDevice;

/** Name used when a description carries no friendlyName, in every language. */
export const DEFAULT_DLNA_DEVICE_NAME = 'DLNA 设备';

export function sameDlnaDevice(a: DlnaDevice | null | undefined, b: DlnaDevice | null | undefined): boolean {
  return !!a && !!b && a.id === b.id;
}

export function dlnaDeviceToString(d: DlnaDevice): string {
  return `DlnaDevice(${d.name}, ${d.controlUrl})`;
}
