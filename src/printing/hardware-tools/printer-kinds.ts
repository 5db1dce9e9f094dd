/** What the printer form and its Bluetooth card share: a printer's station and what the device can reach. */
import type { LocalPrinterPlugin } from '../../platform/android-printer';
import type { DesktopPrinterBridge } from '../../platform/desktop-printer';
import type { SerialFacility } from '../../platform/serial';

export type Station = 'receipt' | 'kitchen' | 'bar';

export interface PrinterCapabilities {
  plugin: LocalPrinterPlugin | undefined;
  desktop: DesktopPrinterBridge | undefined;
  serial: SerialFacility | undefined;
  /** Web Bluetooth requests are offered. */
  bleRequests: boolean;
  userAgent: string;
}
