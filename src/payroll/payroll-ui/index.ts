/**
 * The workforce screens module `DKPayrollUI`: the attendance register, the counter time clock, the
 * staff pay panel and the pay rules studio with their dialogs, on the shared frame (gates, rule
 * version in force, `commitWorkforceChange`). Installed once at start-up; its four document
 * listeners are bound once per page.
 */

import type { SafeHtml } from '../../core/markup';
import { install } from '../../core/registry';
import type { PayRuleVersion } from '../workforce-core/pay-rules';
import { canViewAttendance, canViewPayrollSetup, getActiveRuleVersion, WORKFORCE_VIEWS } from './frame';
import { renderPanel, renderStandaloneView } from './page';
import { openTimeclockModal } from './timeclock';
import { bindWorkforceListeners } from './workforce-listeners';

export interface DKPayrollUIModule {
  readonly WORKFORCE_VIEWS: typeof WORKFORCE_VIEWS;
  openTimeclock(): void;
  renderPanel(tabId: unknown): SafeHtml;
  renderView(viewId: unknown): void;
  getActiveRuleVersion(): PayRuleVersion;
  canViewAttendance(): boolean;
  canViewPayrollSetup(): boolean;
}

declare module '../../types/registry' {
  interface ModuleRegistry {
    DKPayrollUI: DKPayrollUIModule;
  }
}

export function installPayrollUi(): void {
  bindWorkforceListeners();
  install('DKPayrollUI', {
    WORKFORCE_VIEWS,
    openTimeclock: openTimeclockModal,
    renderPanel,
    renderView: renderStandaloneView,
    getActiveRuleVersion: () => getActiveRuleVersion(),
    canViewAttendance,
    canViewPayrollSetup,
  });
}
