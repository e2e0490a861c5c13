// What an AI plan asks of a dish beyond its name: the bracketed wish of a plan line ("宫保鸡丁（微辣）",
// "水煮鱼(不要香菜)"). The name matching strips it, and an order line has no field for it, so it is
// never sent: the cart keeps it per dish and shows it to the waiter, who tells the kitchen, until
// the order is submitted; the success message repeats it once.

/** The wishes of the plan per dish id, in plan order. */
export type PlanWishes = ReadonlyMap<number, readonly string[]>;

export const NO_PLAN_WISHES: PlanWishes = new Map();

const BRACKETED = /（([^）]*)）|\(([^)]*)\)/g;

/** The bracketed parts of a plan line's name, trimmed, the empty ones left out. */
export function planLineWishes(name: string): string[] {
  const wishes: string[] = [];
  for (const m of name.matchAll(BRACKETED)) {
    const wish = (m[1] ?? m[2] ?? '').trim();
    if (wish !== '') wishes.push(wish);
  }
  return wishes;
}

/** The wishes of a plan's lines per matched dish; several lines of one dish share one list. */
export function planWishesOf(
  lines: readonly { readonly name: string }[],
  dishOf: (name: string) => number | null,
): PlanWishes {
  const wishes = new Map<number, string[]>();
  for (const line of lines) {
    const own = planLineWishes(line.name);
    if (own.length === 0) continue;
    const dishId = dishOf(line.name);
    if (dishId === null) continue;
    const list = wishes.get(dishId) ?? [];
    for (const wish of own) if (!list.includes(wish)) list.push(wish);
    wishes.set(dishId, list);
  }
  return wishes;
}

/** "微辣、不要香菜". */
export function wishText(wishes: readonly string[]): string {
  return wishes.join('、');
}

/** The note on a dish's line: "口味：微辣 · 请告知后厨". */
export function wishNote(wishes: readonly string[]): string {
  return `口味：${wishText(wishes)} · 请告知后厨`;
}

/**
 * The success message with the wishes of the dishes the order holds, once: "订单提交成功。请告知后厨：
 * 宫保鸡丁（微辣）". Unchanged without any.
 */
export function withWishesForKitchen(
  message: string,
  wishes: PlanWishes,
  dishes: readonly { readonly id: number; readonly name: string }[],
  inOrder: (dishId: number) => boolean,
): string {
  const told: string[] = [];
  for (const [dishId, list] of wishes) {
    const dish = dishes.find((d) => d.id === dishId);
    if (dish && inOrder(dishId)) told.push(`${dish.name}（${wishText(list)}）`);
  }
  return told.length === 0 ? message : `${message}。请告知后厨：${told.join('、')}`;
}
