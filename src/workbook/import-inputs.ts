// The import screen's bindings, made once per page: the hidden file input, the drop
// zone, Enter in the password input, the three controls of the active sheet and the
// column chips. Delegated from the document, so a redrawn screen keeps them.
import { rafThrottle } from '../core/util';
import { impReadControls, impRenderPreview, impToggleCol, renderColList } from './import-preview';
import { impHandleFile, impSubmitPassword } from './import-screen';

const bound = new WeakSet<Document>();

function targetId(e: Event): string {
  const t = e.target as HTMLElement | null;
  return t && typeof t.id === 'string' ? t.id : '';
}

function inDropZone(e: Event): HTMLElement | null {
  const t = e.target as HTMLElement | null;
  return t && typeof t.closest === 'function' ? t.closest<HTMLElement>('#import-drop-zone') : null;
}

const skipTyped = rafThrottle(() => {
  impReadControls();
  impRenderPreview();
});

function onChange(e: Event): void {
  const id = targetId(e);
  const t = e.target as HTMLInputElement;
  if (id === 'import-file-input') {
    const file = t.files?.[0];
    // emptied at once, so choosing the same file again reports a change
    try {
      t.value = '';
    } catch {
      // the read goes on
    }
    if (file) void impHandleFile(file, '');
  } else if (id === 'import-first-row-header') {
    impReadControls();
    renderColList();
    impRenderPreview();
  } else if (id === 'import-skip-rows' || id === 'import-preview-limit') {
    impReadControls();
    impRenderPreview();
  } else if (t?.matches?.('#import-col-list input[data-col]')) {
    impToggleCol(Number(t.getAttribute('data-col')), t.checked);
  }
}

export function bindImport(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  if (!doc || bound.has(doc)) return;
  bound.add(doc);
  doc.addEventListener('change', onChange);
  doc.addEventListener('input', (e) => {
    if (targetId(e) === 'import-skip-rows') skipTyped();
  });
  doc.addEventListener('keydown', (e) => {
    if (targetId(e) === 'import-pwd-input' && (e as KeyboardEvent).key === 'Enter') {
      e.preventDefault();
      impSubmitPassword();
    }
  });
  doc.addEventListener('dragover', (e) => {
    const zone = inDropZone(e);
    if (!zone) return;
    e.preventDefault();
    zone.classList.add('drag-over');
  });
  doc.addEventListener('dragleave', (e) => {
    inDropZone(e)?.classList.remove('drag-over');
  });
  doc.addEventListener('drop', (e) => {
    const zone = inDropZone(e);
    if (!zone) return;
    e.preventDefault();
    zone.classList.remove('drag-over');
    const file = (e as DragEvent).dataTransfer?.files?.[0];
    if (file) void impHandleFile(file, '');
  });
}
