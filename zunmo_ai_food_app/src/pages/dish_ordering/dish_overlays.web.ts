import { chunk, chunkPart } from '../../ui/chunk_component';

// In the browser the ordered-dishes panel and the picture view are a chunk of their own, loaded
// the first time either opens: the first dish cards do not wait for them. Both are drawn over the
// page, and so is the message when the chunk does not load.

const overlayParts = chunk(() => import('./dish_overlay_parts'));

export const OrderedDishesSheet = chunkPart(
  () => overlayParts().then((m) => m.OrderedDishesSheet),
  null,
  true,
);
export const DishImagePreview = chunkPart(() => overlayParts().then((m) => m.DishImagePreview), null, true);
