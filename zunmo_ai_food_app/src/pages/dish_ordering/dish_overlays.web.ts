import type { ComponentProps, ReactElement } from 'react';
import { ChunkComponent, chunk } from '../../ui/chunk_component';
import type * as Parts from './dish_overlay_parts';

// In the browser the ordered-dishes panel and the picture view are a chunk of their own, loaded
// the first time either opens: the first dish cards do not wait for them.

const overlayParts = chunk(() => import('./dish_overlay_parts'));

type SheetProps = ComponentProps<typeof Parts.OrderedDishesSheet>;
type PreviewProps = ComponentProps<typeof Parts.DishImagePreview>;

const sheet = new ChunkComponent<SheetProps>(
  () => overlayParts().then((m) => m.OrderedDishesSheet),
  null,
  true,
);
export function OrderedDishesSheet(props: SheetProps): ReactElement {
  return sheet.render(props);
}

const preview = new ChunkComponent<PreviewProps>(
  () => overlayParts().then((m) => m.DishImagePreview),
  null,
  true,
);
export function DishImagePreview(props: PreviewProps): ReactElement {
  return preview.render(props);
}
