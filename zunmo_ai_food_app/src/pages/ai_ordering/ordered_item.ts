/** One dish of the AI ordering screen's ordered-item list (the base for the model's next operations). */
export interface OrderedItem {
  /** Dish name, trimmed, never empty. */
  readonly name: string;
  /** Quantity, at least 1. */
  readonly qty: number;
  /** Unit price, never negative (0 when unknown). */
  readonly price: number;
}
