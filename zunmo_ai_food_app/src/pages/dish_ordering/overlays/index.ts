// What the dish screen draws over itself once asked: the ordered-dishes panel and a dish's picture
// full screen. One chunk in the browser, so the first dish cards do not wait for them.
export { DishImagePreview } from '../dish_image_preview';
export { OrderedDishesSheet } from '../ordered_dishes_sheet';
