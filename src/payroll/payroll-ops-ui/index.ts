/**
 * The payroll operations module `DKPayrollOpsUI`: cash advances, payroll runs and remittances, each a
 * page or a tab of the owner dashboard window, on one frame (gates, `commitOpsChange`, printing).
 * Installed once at start-up, after the workforce screens and before the owner dashboard.
 */

import type { SafeHtml } from '../../core/markup';
import { wrapAppFunction } from '../../core/page/functions';
import { install } from '../../core/registry';
import { canViewAdvances, canViewPayrollOps, OPS_VIEWS } from './frame';
import { bindOpsListeners } from './listeners';
import { renderPanel, renderStandaloneView } from './page';
import { noteSavedChange, openPayslipModal } from './runs';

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
  // A saved change (of any module) may change the draft: the run panel computes it afresh after.
  wrapAppFunction(
    'saveState',
    (inner) =>
      (async (...args: Parameters<typeof inner>) => {
        try {
          return await inner(...args);
        } finally {
          noteSavedChange();
        }
      }) as typeof inner,
  );
  globalThis.document?.addEventListener('corvane:workforce-change', noteSavedChange);
  install('DKPayrollOpsUI', {
    OPS_VIEWS,
    renderPanel,
    renderView: renderStandaloneView,
    canViewAdvances,
    canViewPayrollOps,
    openPayslipModal,
  });
}
