// Demo data written on first start: two stores, their users, areas, tables, menu and orders.
// The data is fixed; only the order times follow the moment of seeding, counted in the store's time
// zone: today's orders lie between the store's midnight and now, the others on earlier days of the store.
// Store 1's day also has paid orders over lunch and dinner, for the reports' hours and shifts.

import type { Statement } from 'better-sqlite3';
import { hashPassword, verifyPasswordSync } from '../passwords';
import { makeTilePng } from '../pictures';
import { DEFAULT_STORE_TIME_ZONE, storeDate, storeDateBefore, storeDayStart } from '../store_time';
import type { Db } from './schema';

/**
 * These are the values that the CHECK on users.role admits; a further role has to be added in both
 * places.
 */
export type DemoRole = 'waiter' | 'manager';

/**
 * Holds no password, because the demo users all share the one handed to the seeding functions.
 */
export interface DemoLogin {
  username: string;
  nickname: string;
  role: DemoRole;
  companyId: number;
  companyName: string;
}

/**
 * Ids are fixed because users, areas, tables and categories refer to them by number, and the
 * benchmark menu is written for company 1. A row in this table is also what marks a database as
 * seeded.
 */
const COMPANIES = [
  { id: 1, name: '禾溪餐厅·旗舰店' },
  { id: 2, name: '禾溪餐厅·二店' },
] as const;

/**
 * Orders name their creator by these ids, and each seeded order uses a user of the same store as
 * its table. The username must be unique and is the key by which a changed demo password finds its
 * row.
 */
const USERS: ReadonlyArray<{
  id: number;
  username: string;
  nickname: string;
  role: DemoRole;
  companyId: number;
}> = [
  { id: 1, username: 'waiter1', nickname: '小李', role: 'waiter', companyId: 1 },
  { id: 2, username: 'manager1', nickname: '王经理', role: 'manager', companyId: 1 },
  { id: 3, username: 'waiter2', nickname: '小张', role: 'waiter', companyId: 2 },
  { id: 4, username: 'manager2', nickname: '赵经理', role: 'manager', companyId: 2 },
];

/**
 * Derived from the two lists above, so a new user shows up here by itself. A companyId without a
 * company gives an empty name instead of an error.
 */
export const DEMO_LOGINS: readonly DemoLogin[] = USERS.map((u) => ({
  username: u.username,
  nickname: u.nickname,
  role: u.role,
  companyId: u.companyId,
  companyName: COMPANIES.find((c) => c.id === u.companyId)?.name ?? '',
}));

/**
 * Ids run across both stores, whereas sortOrder starts again at 1 for each store.
 */
const AREAS = [
  { id: 1, companyId: 1, name: '大厅', sortOrder: 1 },
  { id: 2, companyId: 1, name: '包间区', sortOrder: 2 },
  { id: 3, companyId: 1, name: '露台', sortOrder: 3 },
  { id: 4, companyId: 1, name: '二楼宴会厅', sortOrder: 4 }, // no tables yet
  { id: 5, companyId: 2, name: '大厅', sortOrder: 1 },
  { id: 6, companyId: 2, name: '包间', sortOrder: 2 },
];

/**
 * Fields left out are written as NULL, or as 0 for the three yes/no flags, so the demo tables can
 * show incomplete data: A5 has just a minimum of seats, A6 just a maximum, A7 neither.
 */
interface SeedTable {
  id: number;
  companyId: number;
  tableNo: string;
  /**
   * null puts the table in no area at all, as with the bar seat in store 1.
   */
  areaId: number | null;
  privateRoom?: boolean;
  min?: number;
  max?: number;
  /**
   * Written as given and not worked out from the orders. Whoever changes a 2 here, or adds or
   * removes an open order in ORDERS, has to change the other side as well.
   */
  status: 0 | 1 | 2;
  building?: string;
  floorNo?: string;
  roomAreaSqm?: number;
  /**
   * In cents, unlike the dish prices further down, which are in yuan: 120000 is 1200 yuan.
   */
  minConsumeCents?: number;
  mahjong?: boolean;
  tea?: boolean;
  remark?: string;
}

// Tables with status 2 get an open order below.
const TABLES: SeedTable[] = [
  { id: 1, companyId: 1, tableNo: 'A1', areaId: 1, min: 2, max: 4, status: 0 },
  { id: 2, companyId: 1, tableNo: 'A2', areaId: 1, min: 2, max: 4, status: 2 },
  { id: 3, companyId: 1, tableNo: 'A3', areaId: 1, min: 4, max: 4, status: 1, remark: '18:30 陈先生预订' },
  { id: 4, companyId: 1, tableNo: 'A4', areaId: 1, min: 4, max: 6, status: 0 },
  { id: 5, companyId: 1, tableNo: 'A5', areaId: 1, min: 4, status: 2 },
  { id: 6, companyId: 1, tableNo: 'A6', areaId: 1, max: 6, status: 0 },
  { id: 7, companyId: 1, tableNo: 'A7', areaId: 1, status: 0 },
  { id: 8, companyId: 1, tableNo: 'A8', areaId: 1, min: 6, max: 8, status: 0 },
  { id: 9, companyId: 1, tableNo: 'A10', areaId: 1, min: 8, max: 10, status: 0 },
  { id: 10, companyId: 1, tableNo: 'B1', areaId: 3, min: 2, max: 4, status: 2 },
  { id: 11, companyId: 1, tableNo: 'B2', areaId: 3, min: 2, max: 2, status: 0 },
  { id: 12, companyId: 1, tableNo: 'B3', areaId: 3, min: 2, max: 4, status: 0 },
  { id: 13, companyId: 1, tableNo: 'B4', areaId: 3, min: 4, max: 6, status: 1 },
  {
    id: 14,
    companyId: 1,
    tableNo: 'V1',
    areaId: 2,
    privateRoom: true,
    min: 8,
    max: 12,
    status: 2,
    building: '主楼',
    floorNo: '2F',
    roomAreaSqm: 32.5,
    minConsumeCents: 120000,
    mahjong: true,
    tea: true,
    remark: '带独立卫生间',
  },
  {
    id: 15,
    companyId: 1,
    tableNo: 'V2',
    areaId: 2,
    privateRoom: true,
    min: 10,
    max: 16,
    status: 1,
    building: '主楼',
    floorNo: '2F',
    roomAreaSqm: 45,
    minConsumeCents: 200000,
    tea: true,
  },
  {
    id: 16,
    companyId: 1,
    tableNo: 'V3',
    areaId: 2,
    privateRoom: true,
    min: 6,
    max: 10,
    status: 0,
    building: '主楼',
    floorNo: '2F',
    roomAreaSqm: 24,
    minConsumeCents: 80000,
    mahjong: true,
  },
  {
    id: 17,
    companyId: 1,
    tableNo: 'V4',
    areaId: 2,
    privateRoom: true,
    min: 12,
    status: 0,
    building: '副楼',
    floorNo: '1F',
  },
  {
    id: 18,
    companyId: 1,
    tableNo: 'V5',
    areaId: 2,
    privateRoom: true,
    max: 8,
    status: 0,
    building: '副楼',
    floorNo: '1F',
  },
  {
    id: 19,
    companyId: 1,
    tableNo: 'V6',
    areaId: 2,
    privateRoom: true,
    min: 20,
    max: 20,
    status: 0,
    remark: '宴会包间',
  },
  { id: 20, companyId: 1, tableNo: '吧台1', areaId: null, max: 2, status: 0 },
  { id: 21, companyId: 2, tableNo: 'A1', areaId: 5, min: 2, max: 4, status: 2 },
  { id: 22, companyId: 2, tableNo: 'A2', areaId: 5, min: 2, max: 4, status: 0 },
  { id: 23, companyId: 2, tableNo: 'A3', areaId: 5, min: 4, max: 6, status: 1 },
  { id: 24, companyId: 2, tableNo: 'V1', areaId: 6, privateRoom: true, min: 8, max: 10, status: 0 },
];

/**
 * The position in this list becomes sort_order, so moving a line moves the category in the menu.
 * Categories 7 and 8 have a status other than 1, which is enough to keep their dishes out of
 * loadMenu although those dishes are themselves on sale.
 */
const CATEGORIES = [
  { id: 1, companyId: 1, name: '热菜', status: 1 },
  { id: 2, companyId: 1, name: '凉菜', status: 1 },
  { id: 3, companyId: 1, name: '主食', status: 1 },
  { id: 4, companyId: 1, name: '汤羹', status: 1 },
  { id: 5, companyId: 1, name: '饮品', status: 1 },
  { id: 6, companyId: 1, name: '甜品', status: 1 },
  { id: 7, companyId: 1, name: '季节限定', status: 0 },
  { id: 8, companyId: 1, name: '停售套餐', status: 2 },
  { id: 9, companyId: 2, name: '招牌菜', status: 1 },
  { id: 10, companyId: 2, name: '饮品', status: 1 },
];

/**
 * Names no store: the dish takes the store of its category, so the two cannot disagree.
 */
interface SeedDish {
  id: number;
  categoryId: number;
  name: string;
  price: number; // yuan
  /**
   * Free text whose separators differ on purpose of variety: commas, slashes, "、" and blanks all
   * occur below, and splitAliases takes each of them apart.
   */
  alias?: string;
  status?: number; // 1 on sale (default), 0 off sale
  pictures?: 0 | 2; // number of generated pictures (2 by default)
  coverIndex?: number | null; // which picture is the cover; null marks none (the first is taken)
}

// Dish ids 1..40 belong to store 1, 41.. to store 2.
const DISHES: SeedDish[] = [
  { id: 1, categoryId: 1, name: '宫保鸡丁', price: 38, alias: '宫爆鸡丁、宫保鸡' },
  { id: 2, categoryId: 1, name: '鱼香肉丝', price: 32, alias: '鱼香肉' },
  { id: 3, categoryId: 1, name: '水煮鱼', price: 88, alias: '水煮鱼片/沸腾鱼' },
  { id: 4, categoryId: 1, name: '红烧肉', price: 58, alias: '东坡肉 红烧五花肉', coverIndex: 1 },
  { id: 5, categoryId: 1, name: '麻婆豆腐', price: 22, alias: '麻辣豆腐' },
  { id: 6, categoryId: 1, name: '糖醋里脊', price: 42, alias: '糖醋肉', coverIndex: null },
  { id: 7, categoryId: 1, name: '回锅肉', price: 36 },
  { id: 8, categoryId: 1, name: '小炒黄牛肉', price: 68, alias: '小炒牛肉' },
  { id: 9, categoryId: 1, name: '清蒸鲈鱼', price: 98, alias: '蒸鲈鱼' },
  { id: 10, categoryId: 1, name: '干煸四季豆', price: 26, alias: '干煸豆角' },
  { id: 11, categoryId: 1, name: '地三鲜', price: 24 },
  { id: 12, categoryId: 1, name: '可乐鸡翅', price: 36, alias: '可乐鸡中翅' },
  { id: 13, categoryId: 1, name: '西红柿炒鸡蛋', price: 18, alias: '番茄炒蛋,西红柿鸡蛋' },
  { id: 14, categoryId: 1, name: '酸辣土豆丝', price: 16, alias: '土豆丝' },
  { id: 15, categoryId: 1, name: '蒜蓉西兰花', price: 22, alias: '西兰花', status: 0 },
  { id: 16, categoryId: 2, name: '拍黄瓜', price: 12, alias: '凉拌黄瓜' },
  { id: 17, categoryId: 2, name: '夫妻肺片', price: 38 },
  { id: 18, categoryId: 2, name: '口水鸡', price: 36 },
  { id: 19, categoryId: 2, name: '凉拌木耳', price: 16, alias: '老醋木耳' },
  { id: 20, categoryId: 2, name: '皮蛋豆腐', price: 14 },
  { id: 21, categoryId: 3, name: '米饭', price: 2, alias: '白米饭、大米饭', pictures: 0 },
  { id: 22, categoryId: 3, name: '扬州炒饭', price: 22, alias: '蛋炒饭' },
  { id: 23, categoryId: 3, name: '手工水饺', price: 28, alias: '饺子' },
  { id: 24, categoryId: 3, name: '葱油拌面', price: 16, alias: '葱油面' },
  { id: 25, categoryId: 3, name: '牛肉面', price: 26 },
  { id: 26, categoryId: 4, name: '番茄蛋花汤', price: 18, alias: '西红柿蛋汤' },
  { id: 27, categoryId: 4, name: '酸辣汤', price: 16, pictures: 0 },
  { id: 28, categoryId: 4, name: '玉米排骨汤', price: 42, alias: '排骨汤' },
  { id: 29, categoryId: 5, name: '鲜榨橙汁', price: 18.5, alias: '橙汁' },
  { id: 30, categoryId: 5, name: '酸梅汤', price: 12, alias: '酸梅汁' },
  { id: 31, categoryId: 5, name: '可口可乐', price: 6, alias: '可乐', pictures: 0 },
  { id: 32, categoryId: 5, name: '雪碧', price: 6, pictures: 0 },
  { id: 33, categoryId: 5, name: '青岛啤酒', price: 8, alias: '啤酒' },
  { id: 34, categoryId: 5, name: '铁观音', price: 38, alias: '茶水 茶' },
  { id: 35, categoryId: 6, name: '杨枝甘露', price: 22 },
  { id: 36, categoryId: 6, name: '红糖糍粑', price: 18, alias: '糍粑' },
  { id: 37, categoryId: 6, name: '芒果布丁', price: 15 },
  { id: 38, categoryId: 6, name: '冰粉', price: 10, alias: '红糖冰粉' },
  { id: 39, categoryId: 7, name: '麻辣小龙虾', price: 128, alias: '小龙虾' },
  { id: 40, categoryId: 8, name: '双人套餐', price: 168, pictures: 0 },
  { id: 41, categoryId: 9, name: '招牌烤鸭', price: 128, alias: '北京烤鸭、烤鸭' },
  { id: 42, categoryId: 9, name: '椒盐虾', price: 68 },
  { id: 43, categoryId: 9, name: '白灼菜心', price: 22 },
  { id: 44, categoryId: 9, name: '米饭', price: 2, pictures: 0 },
  { id: 45, categoryId: 10, name: '柠檬茶', price: 12, alias: '冻柠茶' },
];

type SeedOrder = {
  tableId: number;
  diningCount: number;
  status: 1 | 2 | 3; // 1 open, 2 paid, 3 cancelled
  byUserId: number;
  // dish id, quantity, kitchen status, minutes after the order was opened (never more than minutesAgo)
  lines: Array<[number, number, 0 | 1 | 2 | 3 | 4 | 5, number]>;
} & (
  | { minutesAgo: number } // today: opened this long before the seeding (closer together just after midnight)
  | { daysAgo: number; at: string } // an earlier day of the store, at its local clock time HH:MM
  | { todayAt: string } // today at the store's clock time HH:MM (the day so far scaled, before then)
);

/**
 * The database hands out order ids in the sequence of this list, so inserting an entry in the
 * middle renumbers those after it. At most one entry per table may have status 1, or the unique
 * index on open orders rejects the insert and the whole seed fails. Table 14 shows the permitted
 * mix: one paid order and one open order.
 */
const ORDERS: SeedOrder[] = [
  // paid orders earlier today
  {
    tableId: 1,
    diningCount: 2,
    status: 2,
    minutesAgo: 300,
    byUserId: 1,
    lines: [
      [13, 1, 4, 0],
      [21, 2, 4, 0],
      [30, 2, 4, 0],
    ],
  },
  {
    tableId: 14,
    diningCount: 8,
    status: 2,
    minutesAgo: 280,
    byUserId: 2,
    lines: [
      [9, 1, 4, 0],
      [4, 2, 4, 0],
      [17, 1, 4, 0],
      [33, 8, 4, 5],
      [36, 2, 5, 30],
      [35, 2, 4, 40],
    ],
  },
  {
    tableId: 4,
    diningCount: 4,
    status: 2,
    minutesAgo: 200,
    byUserId: 1,
    lines: [
      [3, 1, 4, 0],
      [5, 1, 4, 0],
      [21, 4, 4, 0],
      [29, 2, 3, 10],
    ],
  },
  // open orders: the tables are in use
  {
    tableId: 2,
    diningCount: 3,
    status: 1,
    minutesAgo: 50,
    byUserId: 1,
    lines: [
      [1, 1, 4, 0],
      [21, 3, 3, 0],
      [2, 1, 2, 0],
      [31, 2, 1, 1],
      [16, 1, 5, 1],
      [1, 1, 0, 25],
    ],
  },
  {
    tableId: 5,
    diningCount: 4,
    status: 1,
    minutesAgo: 35,
    byUserId: 2,
    lines: [
      [3, 1, 2, 0],
      [21, 4, 0, 0],
      [15, 1, 4, 0], // dish now off sale
      [30, 2, 1, 2],
    ],
  },
  {
    tableId: 10,
    diningCount: 2,
    status: 1,
    minutesAgo: 12,
    byUserId: 1,
    lines: [
      [29, 2, 0, 0],
      [35, 1, 0, 0],
    ],
  },
  {
    tableId: 14,
    diningCount: 10,
    status: 1,
    minutesAgo: 70,
    byUserId: 2,
    lines: [
      [9, 1, 3, 0],
      [4, 2, 2, 0],
      [8, 1, 1, 0],
      [34, 1, 4, 0],
      [33, 6, 4, 5],
      [28, 1, 0, 20],
      [23, 2, 5, 20],
    ],
  },
  // store 2
  {
    tableId: 22,
    diningCount: 2,
    status: 2,
    minutesAgo: 240,
    byUserId: 3,
    lines: [
      [42, 1, 4, 0],
      [44, 2, 4, 0],
    ],
  },
  {
    tableId: 21,
    diningCount: 3,
    status: 1,
    minutesAgo: 40,
    byUserId: 3,
    lines: [
      [41, 1, 2, 0],
      [44, 3, 1, 0],
      [45, 2, 0, 10],
    ],
  },
];

// ---------------------------------------------------------------------------------------------
// Order history for the business views: paid and cancelled orders of today and of earlier days.
// Only status 2 and 3, on any table; written after ORDERS, so the ids above stay as they are.
const ORDER_HISTORY: SeedOrder[] = [
  // today
  {
    tableId: 12,
    diningCount: 2,
    status: 2,
    minutesAgo: 90,
    byUserId: 1,
    lines: [
      [24, 1, 4, 0],
      [26, 1, 4, 0],
      [38, 1, 4, 10],
    ],
  },
  {
    tableId: 3,
    diningCount: 6,
    status: 3,
    minutesAgo: 150,
    byUserId: 2,
    lines: [
      [17, 1, 5, 0],
      [31, 2, 5, 0],
    ],
  },
  // yesterday
  {
    tableId: 11,
    diningCount: 2,
    status: 3,
    daysAgo: 1,
    at: '21:40',
    byUserId: 1,
    lines: [
      [13, 1, 5, 0],
      [21, 2, 5, 0],
    ],
  },
  {
    tableId: 14,
    diningCount: 12,
    status: 2,
    daysAgo: 1,
    at: '20:00',
    byUserId: 2,
    lines: [
      [9, 1, 4, 0],
      [3, 1, 4, 0],
      [4, 2, 4, 0],
      [34, 2, 4, 0],
      [28, 1, 4, 15],
    ],
  },
  {
    tableId: 2,
    diningCount: 4,
    status: 2,
    daysAgo: 1,
    at: '18:30',
    byUserId: 1,
    lines: [
      [1, 1, 4, 0],
      [5, 1, 4, 0],
      [21, 4, 4, 0],
      [33, 4, 4, 10],
    ],
  },
  // earlier days
  {
    tableId: 16,
    diningCount: 6,
    status: 2,
    daysAgo: 2,
    at: '19:20',
    byUserId: 2,
    lines: [
      [8, 1, 4, 0],
      [22, 2, 4, 0],
      [30, 3, 4, 5],
    ],
  },
  {
    tableId: 10,
    diningCount: 2,
    status: 2,
    daysAgo: 3,
    at: '12:10',
    byUserId: 1,
    lines: [
      [25, 2, 4, 0],
      [29, 2, 4, 0],
    ],
  },
  // store 2
  { tableId: 23, diningCount: 3, status: 3, minutesAgo: 100, byUserId: 4, lines: [[42, 1, 5, 0]] },
  {
    tableId: 22,
    diningCount: 2,
    status: 2,
    daysAgo: 1,
    at: '19:10',
    byUserId: 3,
    lines: [
      [41, 1, 4, 0],
      [44, 2, 4, 0],
    ],
  },
];

/**
 * A paid order of store 1's day at a clock time, its lines written "dish×quantity" (served 4 minutes
 * apart), "dish×quantity cancelled" for a cancelled line.
 */
function paidToday(todayAt: string, tableId: number, diningCount: number, lines: string): SeedOrder {
  return {
    todayAt,
    tableId,
    diningCount,
    status: 2,
    byUserId: 2,
    lines: lines.split(',').map((line, i) => {
      const [dish, qty] = line.trim().split(/[× ]/).map(Number);
      return [dish, qty, line.includes('cancelled') ? 5 : 4, i * 4];
    }),
  };
}

// Store 1's lunch and dinner: written last, so the ids above stay as they are.
const TODAY_LUNCH_AND_DINNER: SeedOrder[] = [
  paidToday('11:20', 6, 2, '3×1, 2×1, 21×2, 30×2'),
  paidToday('11:50', 4, 2, '1×1, 13×1, 21×2, 31×2'),
  paidToday('12:15', 3, 4, '4×1, 5×1, 21×3, 16×1'),
  paidToday('12:40', 12, 6, '9×1, 8×1, 28×1, 21×6, 33×6, 36×2 cancelled'),
  paidToday('13:30', 11, 2, '25×2, 29×1, 35×1'),
  paidToday('17:45', 16, 5, '3×1, 7×1, 12×1, 21×5, 34×1'),
  paidToday('18:20', 15, 8, '9×1, 4×1, 8×1, 17×1, 21×8, 33×8, 37×2'),
  paidToday('19:00', 13, 2, '22×1, 26×1, 38×2'),
  paidToday('19:40', 6, 4, '1×1, 10×1, 14×1, 21×4, 29×2 cancelled, 30×2'),
  paidToday('20:30', 3, 3, '23×2, 18×1, 31×3'),
];

/**
 * The same three values that the CHECK on url_style admits. Seeding picks from them in rotation,
 * so the demo menu contains every way of writing an address.
 */
const URL_STYLES = ['relative', 'rooted', 'absolute'] as const;

/**
 * One prepared insert per connection, reused for every picture. A statement works only on the
 * connection that prepared it, hence the map by handle; weak keys let a handle that is no longer
 * used be collected together with its statement.
 */
const pictureFileInserts = new WeakMap<Db, Statement>();

/** Stores a picture's PNG bytes for the picture row imageId. */
function insPictureFile(db: Db, imageId: number | bigint, bytes: Buffer): void {
  // Prepared on first use and not at module load, since preparing fails until createSchema has
  // made the table.
  let insert = pictureFileInserts.get(db);
  if (!insert) {
    insert = db.prepare(
      `INSERT INTO menu_item_image_files (image_id, content_type, bytes) VALUES (?, 'image/png', ?)`,
    );
    pictureFileInserts.set(db, insert);
  }
  // The picture row has to exist already, because image_id refers to it. As image_id is also the
  // primary key, storing bytes twice for one picture throws.
  insert.run(imageId, bytes);
}

/** An order number: "ZM", the store's date of the order, the order id in five digits. */
export function formatOrderNo(orderId: number, createdAtMs: number, timeZone: string): string {
  // The date is the one on the store's calendar, which near midnight can differ from the server's.
  const ymd = storeDate(createdAtMs, timeZone).replaceAll('-', '');
  // padStart only fills up and never cuts: id 7 becomes 00007 and id 123456 keeps its six digits.
  // Since the id is part of the number, two orders of one day still differ, as the UNIQUE column
  // demands.
  return `ZM${ymd}${String(orderId).padStart(5, '0')}`;
}

/** Minutes after midnight of a clock time HH:MM. */
function clockMinute(at: string): number {
  const [h, m] = at.split(':').map(Number);
  return h * 60 + m;
}

/**
 * When each seeded order was opened, and how its minutes are scaled: today's orders keep their
 * distances from now, pressed closer together when the store's day began less than their span ago,
 * so that every one of them lies between the store's midnight and now.
 */
function seedTimes(
  now: number,
  timeZone: string,
): (order: SeedOrder) => { openedAt: number; minute: number } {
  const today = storeDate(now, timeZone);
  const sinceMidnight = now - storeDayStart(today, timeZone);
  const span = Math.max(...[...ORDERS, ...ORDER_HISTORY].map((o) => ('minutesAgo' in o ? o.minutesAgo : 0)));
  const todayMinute = Math.min(60_000, sinceMidnight / (span + 1));
  // Lunch and dinner keep their clock times once the day has passed them and the 80 minutes to pay;
  // earlier in the day they are pressed into the part of it that has passed, in the same order.
  const clockSpan = Math.max(
    ...TODAY_LUNCH_AND_DINNER.map((o) => ('todayAt' in o ? clockMinute(o.todayAt) : 0)),
  );
  const clockScale = Math.min(1, sinceMidnight / ((clockSpan + 90) * 60_000));
  return (order) => {
    if ('minutesAgo' in order) {
      return { openedAt: Math.ceil(now - order.minutesAgo * todayMinute), minute: todayMinute };
    }
    if ('todayAt' in order) {
      const minute = 60_000 * clockScale;
      return { openedAt: Math.floor(now - sinceMidnight + clockMinute(order.todayAt) * minute), minute };
    }
    const day = storeDayStart(storeDateBefore(today, order.daysAgo), timeZone);
    return { openedAt: day + clockMinute(order.at) * 60_000, minute: 60_000 };
  };
}

/**
 * One company row is proof enough, because the seed commits as a whole: either all of the demo
 * data is there or none of it.
 */
function isSeeded(db: Db): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number };
  return row.n > 0;
}

/** Writes the demo data when the database is empty. Returns true when it seeded. */
export function seedIfEmpty(
  db: Db,
  demoPassword: string,
  now: number = Date.now(),
  timeZone: string = DEFAULT_STORE_TIME_ZONE,
): boolean {
  if (isSeeded(db)) return false;
  const timesOf = seedTimes(now, timeZone);
  const write = db.transaction(() => {
    const insCompany = db.prepare('INSERT INTO companies (id, name) VALUES (?, ?)');
    for (const c of COMPANIES) insCompany.run(c.id, c.name);

    const insUser = db.prepare(
      'INSERT INTO users (id, username, nickname, role, company_id, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const u of USERS)
      insUser.run(u.id, u.username, u.nickname, u.role, u.companyId, hashPassword(demoPassword));

    const insArea = db.prepare(
      'INSERT INTO table_areas (id, company_id, area_name, sort_order) VALUES (?, ?, ?, ?)',
    );
    for (const a of AREAS) insArea.run(a.id, a.companyId, a.name, a.sortOrder);

    const insTable = db.prepare(
      `INSERT INTO dining_tables (id, company_id, table_no, area_id, is_private_room, seat_capacity_min,
         seat_capacity_max, status, building, floor_no, room_area_sqm, min_consume_cents, has_mahjong_table,
         has_tea_table, sort_order, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    TABLES.forEach((t, i) => {
      insTable.run(
        t.id,
        t.companyId,
        t.tableNo,
        t.areaId,
        t.privateRoom ? 1 : 0,
        t.min ?? null,
        t.max ?? null,
        t.status,
        t.building ?? null,
        t.floorNo ?? null,
        t.roomAreaSqm ?? null,
        t.minConsumeCents ?? null,
        t.mahjong ? 1 : 0,
        t.tea ? 1 : 0,
        i + 1,
        t.remark ?? null,
      );
    });

    const insCategory = db.prepare(
      'INSERT INTO menu_categories (id, company_id, name, status, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    CATEGORIES.forEach((c, i) => {
      insCategory.run(c.id, c.companyId, c.name, c.status, i + 1);
    });

    const insDish = db.prepare(
      `INSERT INTO menu_items (id, company_id, category_id, name, price_cents, status, dish_alias, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insImage = db.prepare(
      `INSERT INTO menu_item_images (menu_item_id, is_cover, url_style, sort_order) VALUES (?, ?, ?, ?)`,
    );
    DISHES.forEach((d, i) => {
      const category = CATEGORIES.find((c) => c.id === d.categoryId);
      if (!category) throw new Error(`seed: dish ${d.id} has no category`);
      insDish.run(
        d.id,
        category.companyId,
        d.categoryId,
        d.name,
        Math.round(d.price * 100),
        d.status ?? 1,
        d.alias ?? null,
        i + 1,
      );
      const count = d.pictures ?? 2;
      const cover = d.coverIndex === undefined ? 0 : d.coverIndex;
      for (let k = 0; k < count; k++) {
        const image = insImage.run(d.id, cover === k ? 1 : 0, URL_STYLES[(d.id + k) % 3], k + 1);
        insPictureFile(db, image.lastInsertRowid, makeTilePng(d.id, k));
      }
    });

    const insOrder = db.prepare(
      `INSERT INTO orders (company_id, order_no, table_id, dining_count, status, created_by, created_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const setOrderNo = db.prepare('UPDATE orders SET order_no = ? WHERE id = ?');
    const insLine = db.prepare(
      `INSERT INTO order_items (order_id, menu_item_id, name, unit_price_cents, quantity, item_status, ordered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const [index, o] of [...ORDERS, ...ORDER_HISTORY, ...TODAY_LUNCH_AND_DINNER].entries()) {
      const table = TABLES.find((t) => t.id === o.tableId);
      if (!table) throw new Error(`seed: order on unknown table ${o.tableId}`);
      const { openedAt: createdAt, minute } = timesOf(o);
      // Paid 80 minutes after opening, or now when that is still to come.
      const paidAt = o.status === 2 ? Math.min(Math.floor(createdAt + 80 * minute), now) : null;
      const tempNo = `seed-${index}`;
      const orderId = Number(
        insOrder.run(
          table.companyId,
          tempNo,
          o.tableId,
          o.diningCount,
          o.status,
          o.byUserId,
          createdAt,
          paidAt,
        ).lastInsertRowid,
      );
      setOrderNo.run(formatOrderNo(orderId, createdAt, timeZone), orderId);
      for (const [dishId, qty, itemStatus, after] of o.lines) {
        const dish = DISHES.find((d) => d.id === dishId);
        if (!dish) throw new Error(`seed: order line of unknown dish ${dishId}`);
        const quantity = itemStatus === 5 ? 0 : qty;
        insLine.run(
          orderId,
          dishId,
          dish.name,
          Math.round(dish.price * 100),
          quantity,
          itemStatus,
          Math.min(Math.floor(createdAt + after * minute), now),
        );
      }
    }
  });
  write();
  return true;
}

/**
 * Makes the demo users' password equal to `demoPassword` (it may differ from the one the database was
 * seeded with, when DEMO_PASSWORD changed between starts).
 */
export function applyDemoPassword(db: Db, demoPassword: string): void {
  // Users are found by username and not by id, so the right rows are hit even if their ids differ
  // from the list.
  const get = db.prepare('SELECT id, password_hash AS hash FROM users WHERE username = ?');
  const set = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  for (const login of DEMO_LOGINS) {
    const row = get.get(login.username) as { id: number; hash: string } | undefined;
    // A missing demo user is passed over, not created. The stored hash is tested first and
    // replaced only when the password does not match it, so a start with an unchanged password
    // writes nothing. Each update commits by itself; after an interruption the next call finishes
    // the remaining users.
    if (row && !verifyPasswordSync(demoPassword, row.hash)) set.run(hashPassword(demoPassword), row.id);
  }
}

/** A large generated menu for benchmarks: it replaces what store 1 shows (its demo menu goes off sale). */
export interface BenchMenu {
  /**
   * Fractions are cut off and negative numbers count as 0, which gives categories without dishes.
   */
  dishes: number;
  /**
   * Fractions are cut off here too, but at least one category is always made.
   */
  categories: number;
}

/**
 * Puts store 1's demo categories and dishes off sale and adds `categories` categories holding
 * `dishes` dishes between them (spread evenly, in order), each with one cover picture.
 */
export function seedBenchMenu(db: Db, bench: BenchMenu): void {
  const categoryCount = Math.max(1, Math.floor(bench.categories));
  const dishCount = Math.max(0, Math.floor(bench.dishes));
  // A table name cannot be a bound parameter, so it is pasted in; the callers below pass fixed
  // names. COALESCE turns the NULL of an empty table into 0, which makes the first new id 1.
  const maxId = (table: string) =>
    (db.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number }).n;
  // Pictures drawn so far, by key. However large the menu is, at most 360 are generated, and
  // dishes whose ids differ by a multiple of 360 share theirs: 46 and 406 both use key 46.
  const pictures = new Map<number, Buffer>();
  const picture = (seed: number) => {
    const key = seed % 360;
    let bytes = pictures.get(key);
    if (!bytes) {
      bytes = makeTilePng(key, 0);
      pictures.set(key, bytes);
    }
    return bytes;
  };
  // Hiding the old menu and adding the new one commit together, so store 1 is never left with an
  // empty menu by a failure. A single commit also spares thousands of inserts one commit each.
  db.transaction(() => {
    // Has to run before the inserts, because the new rows belong to company 1 as well and would be
    // hidden along with the old ones. Rows are switched off and not deleted, since order lines
    // refer to dishes. A second call therefore hides the previous generated menu and adds another
    // behind it.
    db.prepare('UPDATE menu_categories SET status = 0 WHERE company_id = 1').run();
    db.prepare('UPDATE menu_items SET status = 0 WHERE company_id = 1').run();
    // Ids are shared by both stores, so the highest one overall counts. On a freshly seeded
    // database, with 10 categories and 45 dishes, the new ones begin at 11 and 46.
    const firstCategory = maxId('menu_categories') + 1;
    const firstDish = maxId('menu_items') + 1;
    const insCategory = db.prepare(
      'INSERT INTO menu_categories (id, company_id, name, status, sort_order) VALUES (?, 1, ?, 1, ?)',
    );
    for (let c = 0; c < categoryCount; c++) insCategory.run(firstCategory + c, `分类${c + 1}`, c + 1);
    const insDish = db.prepare(
      `INSERT INTO menu_items (id, company_id, category_id, name, price_cents, status, dish_alias, sort_order)
       VALUES (?, 1, ?, ?, ?, 1, NULL, ?)`,
    );
    const insImage = db.prepare(
      `INSERT INTO menu_item_images (menu_item_id, is_cover, url_style, sort_order) VALUES (?, 1, 'rooted', 1)`,
    );
    for (let d = 0; d < dishCount; d++) {
      const id = firstDish + d;
      // Scales the dish index to a category index. With 10 dishes and 3 categories, d = 3 gives
      // floor(0.9) = 0, d = 4 gives floor(1.2) = 1 and d = 7 gives floor(2.1) = 2, so the groups
      // hold 4, 3 and 3 dishes. As d stays below dishCount, the result stays below categoryCount.
      // With fewer dishes than categories, some categories stay empty.
      const category = firstCategory + Math.floor((d * categoryCount) / Math.max(1, dishCount));
      // The price is in cents and repeats every 50 dishes, from 800 (8 yuan) at d = 0 up to 5700
      // (57 yuan) at d = 49.
      insDish.run(id, category, `菜品${d + 1}`, 800 + (d % 50) * 100, d + 1);
      // The inner insert runs first and returns the picture row's id, under which the bytes are
      // then stored; each dish keeps its own copy in the database even where the buffer is shared.
      insPictureFile(db, insImage.run(id).lastInsertRowid, picture(id));
    }
  })();
}
