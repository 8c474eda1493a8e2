import {
  ORDER_LIST_FIELDS,
  ORDER_STATUS as S,
  type OrderListItem,
  type ServerTime,
} from '@quorvane/protocol';
import type { Selectable } from 'kysely';
import type { OrderTable } from '../../db/schema.js';

/** The columns an order list reads: the list item's members, nothing else of the order. */
export type ListRow = Pick<Selectable<OrderTable>, (typeof ORDER_LIST_FIELDS)[number]>;

/** A stored time as the app receives it: a step not reached (no time, or 0) is null. */
export const serverTime = (t: number | null): ServerTime => (t ? Number(t) : null);

/** The members of an order that every list item, and the whole record, carry. */
export function toListItem(row: ListRow): OrderListItem {
  return {
    order_id: Number(row.order_id),
    order_type: Number(row.order_type),
    order_project: row.order_project,
    order_name: row.order_name,
    order_telephone: row.order_telephone,
    order_address: row.order_address,
    // The street and door of an order stay with the service until the worker takes it.
    order_detailed: row.order_status === S.dispatched ? '' : row.order_detailed,
    order_status: Number(row.order_status),
    order_sendtime: serverTime(row.order_sendtime),
    order_meettime: serverTime(row.order_meettime),
    order_ytime: serverTime(row.order_ytime),
    order_q_time: serverTime(row.order_q_time),
    order_q_photo: serverTime(row.order_q_photo),
    order_t_closing: serverTime(row.order_t_closing),
    order_s_accounts: Number(row.order_s_accounts),
  };
}

/** The list item of a row read as its values, in the order of `ORDER_LIST_FIELDS`. */
export function listItemOf(values: readonly unknown[]): OrderListItem {
  const row: Record<string, unknown> = {};
  ORDER_LIST_FIELDS.forEach((field, i) => (row[field] = values[i]));
  return toListItem(row as ListRow);
}

const whole = { type: 'integer' };
const text = { type: 'string' };
const time = { type: ['integer', 'null'] };

/** The JSON schema of a list item, member by member, for the lists' reply serializer. */
export const LIST_ITEM_SCHEMA = {
  type: 'object',
  properties: {
    order_id: whole,
    order_type: whole,
    order_project: text,
    order_name: text,
    order_telephone: text,
    order_address: text,
    order_detailed: text,
    order_status: whole,
    order_sendtime: time,
    order_meettime: time,
    order_ytime: time,
    order_q_time: time,
    order_q_photo: time,
    order_t_closing: time,
    order_s_accounts: whole,
  } satisfies Record<keyof OrderListItem, object>,
};
