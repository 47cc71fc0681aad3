// The building and saving of files as the other features reach them.
import type { FileSavePort } from '../core/ports/workbook';
import { safBrowserSave } from './browser-save';
import { safSaveBytes } from './host-save';
import { safBuildXlsx } from './xlsx-build';

export const fileSavePort: FileSavePort = { safBuildXlsx, safSaveBytes, safBrowserSave };
