export { DishImagePreview } from './dish_image_preview';
export { OrderedDishesSheet } from './ordered_dishes_sheet';
