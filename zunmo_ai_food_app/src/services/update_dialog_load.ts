import * as parts from './update_dialog_parts';

export type UpdateDialogParts = typeof parts;

/** The update dialog's parts. On Android the bundle is one file, so they are there at once. */
export function updateDialogParts(): UpdateDialogParts | Promise<UpdateDialogParts> {
  return parts;
}
