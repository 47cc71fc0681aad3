// The two person selector fields: shown only to accounts that may enter and view for
// others, with the name of whom the screen works on.
import { perfAdminScope, perfTargetText, todayPersonText } from './entry-target';

function show(fieldId: string, textId: string, text: () => string): void {
  if (typeof document === 'undefined') return;
  const field = document.getElementById(fieldId);
  if (!field) return;
  const on = perfAdminScope();
  field.style.display = on ? '' : 'none';
  const label = document.getElementById(textId);
  if (on && label) label.textContent = text();
}

export function renderPerfTargetField(): void {
  show('perf-target-field', 'perf-target-selected', perfTargetText);
}

export function renderTodayPersonField(): void {
  show('today-person-field', 'today-person-selected', todayPersonText);
}
