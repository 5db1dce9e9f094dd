import type { HardwarePreferences } from '../hardware-core/types';
import { rememberAutoPrinted, type ToolsState } from './state';

type Rec = Record<string, unknown>;
type Ticket = (sale: unknown, options: { silentEmpty: true }) => unknown;

export interface AutoPrintDeps {
  preferences(): HardwarePreferences;
  /** The checkout's sale receipt print, or undefined when it is missing. */
  printSaleReceipt(): ((sale: unknown, options: { automatic: true }) => unknown) | undefined;
  /** The restaurant module's ticket printer of that name, when offered. */
  ticket(name: 'printKitchenOrder' | 'printBarOrder'): Ticket | undefined;
  /** Runs the printing once sale completion has finished. */
  schedule(run: () => Promise<void>): void;
}

/**
 * After a completed sale: the customer receipt, then the kitchen ticket, then the bar ticket, as
 * this device's printer settings ask, each after the previous job ended. The receipt goes through
 * the checkout's automatic print, which prints a sale once however many modules ask for it.
 */
export function createSaleAutoPrint(state: Pick<ToolsState, 'autoPrinted'>, deps: AutoPrintDeps) {
  return function onSale(detail: unknown): void {
    const sale = (detail && typeof detail === 'object' ? detail : {}) as Rec;
    const id = typeof sale.id === 'string' ? sale.id : '';
    if (!id || state.autoPrinted.includes(id)) return;
    const printer = deps.preferences().printer;
    const receipt = printer.autoPrint === true;
    const kitchen = printer.stations.kitchen.autoPrintOnSale === true;
    const bar = printer.stations.bar.autoPrintOnSale === true;
    if (!receipt && !kitchen && !bar) return;
    rememberAutoPrinted(state, id);
    deps.schedule(async () => {
      if (receipt) {
        const print = deps.printSaleReceipt();
        try {
          if (print) await print(sale, { automatic: true });
        } catch {
          // The receipt could not be prepared: this sale's automatic printing ends here.
          return;
        }
      }
      for (const [wanted, name] of [
        [kitchen, 'printKitchenOrder'],
        [bar, 'printBarOrder'],
      ] as const) {
        const ticket = wanted ? deps.ticket(name) : undefined;
        if (!ticket) continue;
        try {
          await ticket(sale, { silentEmpty: true });
        } catch {
          // A failed ticket never stops the next one.
        }
      }
    });
  };
}
