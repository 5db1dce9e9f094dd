/**
 * The payroll operations module `DKPayrollOpsUI`: cash advances, payroll runs and remittances, each a
 * page or a tab of the owner dashboard window, on one frame (gates, `commitOpsChange`, printing).
 * Installed once at start-up, after the workforce screens and before the owner dashboard.
 */
import type { SafeHtml } from '../../core/markup';
import { install } from '../../core/registry';
import { canViewAdvances, canViewPayrollOps, OPS_VIEWS } from './frame';
import { bindOpsListeners } from './listeners';
import { renderPanel, renderStandaloneView } from './page';
import { openPayslipModal } from './runs';

export interface DKPayrollOpsUIModule {
  readonly OPS_VIEWS: typeof OPS_VIEWS;
  renderPanel(tabId: unknown): SafeHtml;
  renderView(viewId: unknown): void;
  canViewAdvances(): boolean;
  canViewPayrollOps(): boolean;
  openPayslipModal(runId: unknown, employeeId?: unknown, format?: unknown): void;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKPayrollOpsUI: DKPayrollOpsUIModule;
  }
}

export function installDKPayrollOpsUI(): void {
  bindOpsListeners();
  install('DKPayrollOpsUI', {
    OPS_VIEWS,
    renderPanel,
    renderView: renderStandaloneView,
    canViewAdvances,
    canViewPayrollOps,
    openPayslipModal,
  });
}
