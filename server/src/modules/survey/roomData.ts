import {
  ROOM_GROUPS,
  type FieldRow,
  type GroupTable,
  type ProductGroup,
  type RoomScreen,
} from '@quorvane/protocol';
import { refuse } from '../../http/errors.js';

/** The longest text of a choice or a one-line input; notes may say more. */
export const MAX_TEXT = 200;
export const MAX_NOTE = 1000;

export type MemberValue = string | number | null;

/** A drawing member as sent: new drawings, or the stored one kept (its address sent back). */
export type SentDrawing = { keep: true } | { keep: false; photos: string };

export interface RoomData {
  /** The members in the order sent; a drawing member holds "" (its pictures are kept apart). */
  members: [string, MemberValue][];
  /** The record's drawing member, for the groups that have one. */
  drawing?: SentDrawing;
}

const NAME = /^[a-z][a-z0-9_]{0,63}$/;

function tableOf(group: ProductGroup): GroupTable {
  return ROOM_GROUPS[group] as GroupTable;
}

function checkValue(row: FieldRow, value: unknown, screen: RoomScreen): MemberValue | SentDrawing {
  const what = row.label || row.placeholder;
  const wrong = () => refuse(`${what}格式不正确`);
  if (row.kind === 'drawing') {
    if (typeof value === 'string' && screen === 'edit') return { keep: true };
    if (!Array.isArray(value)) return wrong();
    return { keep: false, photos: JSON.stringify(value) };
  }
  if (value === null) return null;
  if (typeof value === 'number') {
    // Only numbers as plain as the texts the worker types: the roll count's 0 and the like.
    return row.kind === 'choice' || !Number.isFinite(value) ? wrong() : value;
  }
  if (typeof value !== 'string') return wrong();
  if (value.length > (row.kind === 'note' ? MAX_NOTE : MAX_TEXT)) refuse(`${what}过长`);
  return value;
}

/**
 * The `data` part of a room submission: a JSON object holding every member of the group's
 * record, each of its kind, and no member the group does not have (the record's own id aside,
 * which an edited record carries back and which must be the room's).
 */
export function parseRoomData(
  text: string,
  group: ProductGroup,
  screen: RoomScreen,
  roomId?: number,
): RoomData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse('测量数据格式不正确');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    refuse('测量数据格式不正确');
  }
  const table = tableOf(group);
  const rows = new Map(table.rows.map((row) => [row.field, row]));
  const members: [string, MemberValue][] = [];
  let drawing: SentDrawing | undefined;
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (name === table.idField) {
      if (screen !== 'edit' || Number(value) !== roomId) refuse('测量数据与房间不符');
      continue;
    }
    const row = rows.get(name);
    if (!row || !NAME.test(name)) refuse('测量数据包含未知项目');
    const checked = checkValue(row, value, screen);
    if (checked !== null && typeof checked === 'object') {
      drawing = checked;
      members.push([name, '']);
    } else {
      members.push([name, checked]);
    }
  }
  const sent = new Set(members.map(([name]) => name));
  const absent = table.rows.find((row) => !sent.has(row.field));
  if (absent) refuse(`测量数据缺少${absent.label || absent.placeholder}`);
  return drawing ? { members, drawing } : { members };
}

/** The drawing member of a group, if it has one. */
export function drawingField(group: ProductGroup): string | undefined {
  return tableOf(group).rows.find((row) => row.kind === 'drawing')?.field;
}

/** The stored record as the client receives it: its id first, then its members in order. */
export function roomMembers(
  group: ProductGroup,
  id: number,
  data: string,
  drawingAddress: string,
): Record<string, unknown> {
  const table = tableOf(group);
  const drawingName = drawingField(group);
  const record: Record<string, unknown> = { [table.idField]: id };
  for (const [name, value] of Object.entries(JSON.parse(data) as Record<string, unknown>)) {
    record[name] = name === drawingName ? drawingAddress : value;
  }
  return record;
}
