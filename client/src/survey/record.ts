import {
  CHOICE_UNSET,
  ROOM_GROUPS,
  isProductGroup,
  memberRows,
  type EncodedPhoto,
  type FieldRow,
  type GroupTable,
  type ProductGroup,
} from '@quorvane/protocol';

/**
 * A member's value: a text, the number 0 of an empty roll count, a drawing list, or whatever a
 * stored record holds (null, numbers, the address of a stored drawing).
 */
export type RoomValue = string | number | null | EncodedPhoto[] | undefined;

/**
 * One room record: member name to value, in the order the members were first set. A stored
 * record keeps the server's members and order, including members no form shows.
 */
export type RoomRecord = Map<string, RoomValue>;

export const groupTable = (group: ProductGroup): GroupTable => ROOM_GROUPS[group] as GroupTable;

/** The rows a form shows for the order's group; none for any other group. */
export function formRows(group: string | undefined): readonly FieldRow[] {
  return isProductGroup(group) ? groupTable(group).rows : [];
}

/** A new record of the group: choices unset, texts and notes empty, drawing lists empty. */
export function newRecord(group: ProductGroup): RoomRecord {
  return new Map(
    memberRows(group).map((row): [string, RoomValue] => [
      row.field,
      row.kind === 'choice' ? CHOICE_UNSET : row.kind === 'drawing' ? [] : '',
    ]),
  );
}

/** One new record of every group, as each form starts with. */
export function newRecords(): Record<ProductGroup, RoomRecord> {
  return {
    floor: newRecord('floor'),
    wallpaper: newRecord('wallpaper'),
    coating: newRecord('coating'),
    doors: newRecord('doors'),
    curtains: newRecord('curtains'),
    ware: newRecord('ware'),
    mized: newRecord('mized'),
  };
}

/** A record as the server sent it, members in its order. */
export function storedRecord(data: object): RoomRecord {
  return new Map(Object.entries(data) as [string, RoomValue][]);
}

/** The compact JSON text of the record, its members in the record's order. */
export function recordText(record: RoomRecord): string {
  const members: string[] = [];
  for (const [name, value] of record) {
    // A member without a value has no JSON text; JSON.stringify of an object leaves it out too.
    if (value === undefined) continue;
    members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return `{${members.join(',')}}`;
}

/** What a choice row shows. */
export function choiceText(value: RoomValue): string {
  if (value === undefined) return CHOICE_UNSET;
  return value === null ? '' : String(value);
}

/** What a text input holds. */
export function inputText(value: RoomValue): string {
  if (value === undefined || value === null || Array.isArray(value)) return '';
  return String(value);
}
