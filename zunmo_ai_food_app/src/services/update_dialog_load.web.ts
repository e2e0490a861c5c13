import { chunk } from '../ui/chunk_component';

// Named here, not imported from './update_dialog_load': in the browser that path is this file.
type UpdateDialogParts = typeof import('./update_dialog_parts');

// In the browser the update dialog is a chunk of its own: most starts show none, and the checks
// that decide whether to show one do not need it. This is its only import() site, so the bundler
// keeps it out of the scripts the first screen loads.

const loadParts = chunk(() => import('./update_dialog_parts'));
let loaded: UpdateDialogParts | null = null;

/** The update dialog's parts: at once when loaded before, otherwise once the chunk is in (a failed load is tried again next time). */
export function updateDialogParts(): UpdateDialogParts | Promise<UpdateDialogParts> {
  if (loaded) return loaded;
  return loadParts().then((parts) => {
    loaded = parts;
    return parts;
  });
}
