import {
  CHOICE_UNSET,
  isProductGroup,
  memberRows,
  ruleOn,
  type FieldRow,
  type RoomScreen,
} from '@quorvane/protocol';
import { recordText, type RoomRecord, type RoomValue } from './record';

export const TOAST_NO_PHOTO = '至少要上传一张照片吧！~';

export type CheckResult = { ok: true; data: string } | { ok: false; toast: string };

/** A choice no one has made; a stored record may lack the member. */
const unset = (value: RoomValue) => value === undefined || value === CHOICE_UNSET;

/** Texts are never trimmed: "0" and " " are entered. A stored record may hold null or 0. */
const emptyText = (value: RoomValue) =>
  value === undefined || value === null || value === '' || value === 0;

/** No drawing picked, and no stored drawing's address. */
const noDrawing = (value: RoomValue) =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && !value.length);

function missing(row: FieldRow, value: RoomValue): boolean {
  switch (row.kind) {
    case 'choice':
      return unset(value);
    case 'drawing':
      return noDrawing(value);
    default:
      return emptyText(value);
  }
}

/**
 * The check of a room record, run when the form is sent: the group's fields in member order,
 * each required one stopping at its toast, each default written into the record itself (so that
 * the form shows it even when a later check stops). Returns the `data` text to send.
 */
export function checkRoom(
  group: string | undefined,
  record: RoomRecord | undefined,
  screen: RoomScreen,
): CheckResult {
  if (!isProductGroup(group) || !record) return { ok: true, data: '[]' };
  for (const row of memberRows(group)) {
    const rule = ruleOn(row, screen);
    if (rule.on === 'kept' || !missing(row, record.get(row.field))) continue;
    if (rule.on === 'required') return { ok: false, toast: rule.toast };
    record.set(row.field, rule.value);
    if (rule.companion) record.set(rule.companion.field, rule.companion.value);
  }
  return { ok: true, data: recordText(record) };
}
