/*
 * Checks the plain functions behind the table list page, from parsing one table's JSON to choosing
 * which tables a filter shows. Rows are built from JSON text instead of object literals, so that
 * spellings such as 2 and 2.0 reach the parser as written. The parsed rows then go through the
 * label, sorting and section functions, and the sections feed the visible-table lookup, which
 * addresses them by filter index.
 */
import type { JsonObject } from 'zunmo_ai_food_kit';
import { decodeJson } from 'zunmo_ai_food_kit';
import {
  compareTableRowByTypeThenName,
  computeSections,
  orderedSidebarWidth,
  showsAreaLines,
  sortAreaObjects,
  TableRow,
  tableCardLines,
  tableGridShape,
  tableStatusBorderColor,
  tableStatusLabel,
  tableTypeLabel,
  visibleTables,
} from '../../src/pages/business_table_list_page';

const json = (text: string) => decodeJson(text) as JsonObject;
/**
 * Takes only the inside of the object, without braces. JSON.parse would turn 2.0 and 2 into the
 * same number, so the cases that tell them apart rely on decodeJson.
 */
const row = (fields: string) => TableRow.fromJson(json(`{${fields}}`));
const names = (rows: readonly TableRow[]) => rows.map((r) => r.tableNo);

describe('TableRow.fromJson', () => {
  test('reads every field through its text form', () => {
    expect(
      row(
        '"id": 7, "tableNo": " A1 ", "areaId": 3, "areaName": " 大厅 ", "isPrivateRoom": 0, ' +
          '"seatCapacityMin": "2", "seatCapacityMax": 4, "status": 2, "currentDiningCount": 3',
      ),
    ).toEqual({
      id: 7,
      tableNo: 'A1',
      areaId: 3,
      areaName: '大厅',
      isPrivateRoom: 0,
      seatCapacityMin: 2,
      seatCapacityMax: 4,
      status: 2,
      currentDiningCount: 3,
    });
  });

  // An unusable id becomes 0, while an unusable status or diner count becomes null. The area id is
  // looser: 7.9 is cut to 7, where a status of 2.0 is rejected. A blank table number takes its
  // name from the parsed id.
  test.each([
    ['a real id gives 0 and the fallback name', '"id": 12.0, "tableNo": ""', { id: 0, tableNo: '餐台#0' }],
    ['an empty number falls back to the id', '"id": "9", "tableNo": "  "', { id: 9, tableNo: '餐台#9' }],
    ['a real area id is truncated', '"id": 1, "areaId": 7.9', { areaId: 7 }],
    ['a text area id is parsed', '"id": 1, "areaId": " 5 "', { areaId: 5 }],
    [
      'null and absent are none',
      '"id": 1, "areaId": null, "areaName": "  "',
      { areaId: null, areaName: null },
    ],
    [
      'real or boolean values give none',
      '"id": 1, "status": 2.0, "currentDiningCount": true',
      {
        status: null,
        currentDiningCount: null,
      },
    ],
  ])('%s', (_name, fields, want) => {
    expect(row(fields)).toMatchObject(want);
  });
});

describe('labels', () => {
  test.each([
    [0, '空闲', '#22C55E'],
    [1, '已预订', '#3B82F6'],
    [2, '使用中', '#EF4444'],
    [3, '未知', null],
    [null, '—', null],
  ])('status %p reads %s', (status, label, colour) => {
    expect(tableStatusLabel(status)).toBe(label);
    expect(tableStatusBorderColor(status)).toBe(colour);
  });

  // The status line stays when the status is absent and then shows a dash, whereas area, seats and
  // diners drop out. An isPrivateRoom of 2 still reads as a hall.
  test('a card lists type, status, area, seats and diners only when known', () => {
    const full = row(
      '"id": 1, "tableNo": "V1", "isPrivateRoom": 1, "areaName": "包间区", "seatCapacityMin": 4, ' +
        '"seatCapacityMax": 6, "status": 2, "currentDiningCount": 5',
    );
    expect(tableTypeLabel(full)).toBe('包房');
    expect(tableCardLines(full, true)).toEqual([
      '类型：包房',
      '状态：使用中',
      '区域：包间区',
      '座位：4–6',
      '就餐：5 人',
    ]);
    expect(tableCardLines(full, false)).toEqual(['类型：包房', '状态：使用中', '座位：4–6', '就餐：5 人']);
    expect(tableCardLines(row('"id": 2, "isPrivateRoom": 2'), true)).toEqual(['类型：大厅', '状态：—']);
  });

  test.each([
    ['"seatCapacityMax": 8', '座位：≤8'],
    ['"seatCapacityMin": 4, "seatCapacityMax": 6', '座位：4–6'],
    ['"seatCapacityMin": 6, "seatCapacityMax": 4', '座位：≥6'],
    ['"seatCapacityMin": 4, "seatCapacityMax": 4', '座位：4'],
  ])('seats %s read %s', (fields, want) => {
    expect(tableCardLines(row(`"id": 1, ${fields}`), true)).toContain(want);
  });

  test('area lines show for "全部" or fewer than two sections', () => {
    const one = [{ areaName: 'a', tables: [] }];
    const two = [...one, { areaName: 'b', tables: [] }];
    expect([showsAreaLines(0, two), showsAreaLines(1, two), showsAreaLines(1, one)]).toEqual([
      true,
      false,
      true,
    ]);
  });

  // Scaling the 200 for width 1000 in proportion would give 80 and 400 for the outer two; 128 and
  // 280 show the sidebar held at both ends.
  test('layout sizes', () => {
    expect([orderedSidebarWidth(400), orderedSidebarWidth(1000), orderedSidebarWidth(2000)]).toEqual([
      128, 200, 280,
    ]);
    expect(tableGridShape(1200, 800)).toEqual({ columns: 4, ratio: 1.05 });
    expect(tableGridShape(420, 860)).toEqual({ columns: 2, ratio: 0.92 });
  });
});

describe('order and sections', () => {
  test('halls before private rooms, then code-unit order', () => {
    const rows = [
      row('"id": 1, "tableNo": "A"'),
      row('"id": 2, "tableNo": "2"'),
      row('"id": 3, "tableNo": "10"'),
    ];
    // Only A becomes private, through a copy of its row, so it must come last although its name
    // sorts before A10 and A2. Among the halls 10 precedes 2, because names are not compared as
    // numbers.
    rows[0] = { ...rows[0], isPrivateRoom: 1 };
    rows.push(
      row('"id": 4, "tableNo": "1"'),
      row('"id": 5, "tableNo": "A10"'),
      row('"id": 6, "tableNo": "A2"'),
    );
    expect(names([...rows].sort(compareTableRowByTypeThenName))).toEqual(['1', '10', '2', 'A10', 'A2', 'A']);
    expect(compareTableRowByTypeThenName(row('"tableNo": "B"'), row('"tableNo": "B1"'))).toBeLessThan(0);
  });

  const tables = [
    row('"id": 1, "tableNo": "T7b", "areaId": 7, "areaName": "七区"'),
    row('"id": 2, "tableNo": "T3", "areaId": 3, "areaName": "三区"'),
    row('"id": 3, "tableNo": "X1"'),
    row('"id": 4, "tableNo": "T7a", "areaId": 7, "isPrivateRoom": 1'),
    row('"id": 5, "tableNo": "T5", "areaId": 5'),
    row('"id": 6, "tableNo": "T7c", "areaId": 7'),
  ];

  // Area 9 has no tables and so gets no section, and the text entry is dropped. Area 7 has a blank
  // configured name and reads 区域 7, even though table T7b carries the name 七区.
  test('configured areas first in their order, then areas known only from tables, then "未分区"', () => {
    const areas = sortAreaObjects(
      decodeJson(
        '[{"id": 3, "areaName": "三号厅", "sortOrder": 2}, "junk", {"id": 9, "areaName": "空区", "sortOrder": 0},' +
          ' {"id": 7, "areaName": " ", "sortOrder": 1}]',
      ) as unknown[],
    );
    const sections = computeSections(tables, areas);
    expect(sections.map((s) => s.areaName)).toEqual(['区域 7', '三号厅', '区域 5', '未分区']);
    expect(names(sections[0].tables)).toEqual(['T7b', 'T7c', 'T7a']);
  });

  // The sections follow the area ids 3, 5 and 7, with the table that has no area last. No table
  // names area 5, hence 区域 5.
  test('without areas the keys order the sections and a table names its area', () => {
    const sections = computeSections(tables, []);
    expect(sections.map((s) => s.areaName)).toEqual(['三区', '区域 5', '七区', '未分区']);
    expect(computeSections([], sortAreaObjects([{ id: 1 }]))).toEqual([]);
  });

  test('areas sort by sortOrder then id, absent counting as 0', () => {
    const sorted = sortAreaObjects(
      decodeJson(
        '[{"id": 5, "sortOrder": 1}, {"id": 4}, {"id": 2, "sortOrder": 1}, {"id": 3, "sortOrder": null}]',
      ) as unknown[],
    );
    expect(sorted.map((a) => a.id)).toEqual([3, 4, 2, 5]);
  });

  // Index 0 is the whole list sorted across areas, so the private T7a falls behind X1. Index n
  // picks section n - 1: of the four sections, 4 gives the last, while 5 and -1 match none and
  // give an empty list.
  test('visible tables for each filter index', () => {
    const sections = computeSections(tables, []);
    expect(names(visibleTables(tables, sections, 0))).toEqual(['T3', 'T5', 'T7b', 'T7c', 'X1', 'T7a']);
    expect(names(visibleTables(tables, sections, 4))).toEqual(['X1']);
    expect(visibleTables(tables, sections, 5)).toEqual([]);
    expect(visibleTables(tables, sections, -1)).toEqual([]);
    expect(visibleTables([], [], 0)).toEqual([]);
  });
});
