// What the dish screen draws over itself once asked: the ordered-dishes panel and a dish's
// picture full screen. Here bundled with the screen; the browser build loads them on demand.
export { DishImagePreview, OrderedDishesSheet } from './dish_overlay_parts';
