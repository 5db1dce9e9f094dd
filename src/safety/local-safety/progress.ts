/**
 * How far a long backup or restore is: a stage and a percentage, on the button that started it and
 * in a status box in the corner of the page (a restore has no button: it starts from a file picker).
 */
import type { BackupProgress, BackupStage } from './backup-stream';

export const PROGRESS_STAGES: Readonly<Record<BackupStage, string>> = Object.freeze({
  writing: 'Writing backup',
  reading: 'Reading backup',
  checking: 'Checking backup',
  restoring: 'Restoring backup',
  saving: 'Saving restored data',
});

/** "Writing backup… 45%". */
export function progressLabel(stage: BackupStage, fraction: number): string {
  const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
  return `${PROGRESS_STAGES[stage]}… ${percent}%`;
}

export interface ProgressBox {
  report: BackupProgress;
  close(): void;
}

/** The status box; `onText` also receives each label (the button's own text). */
export function progressBox(onText?: (text: string) => void): ProgressBox {
  let box: HTMLElement | null = null;
  let bar: HTMLProgressElement | null = null;
  let label: HTMLElement | null = null;
  const report: BackupProgress = (stage, fraction) => {
    const text = progressLabel(stage, fraction);
    onText?.(text);
    if (typeof document === 'undefined' || !document.body) return;
    if (!box) {
      box = document.createElement('div');
      box.className = 'backup-progress';
      box.setAttribute('role', 'status');
      label = document.createElement('span');
      label.className = 'backup-progress-label';
      bar = document.createElement('progress');
      bar.max = 100;
      box.append(label, bar);
      document.body.append(box);
    }
    if (label) label.textContent = text;
    if (bar) bar.value = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
  };
  return {
    report,
    close() {
      box?.remove();
      box = null;
    },
  };
}
