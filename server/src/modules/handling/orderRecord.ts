/*
 * Builds the record behind the details screen from a database row, with amounts in cents turned
 * into decimal text. The caller supplies the photo addresses ready-made.
 */
import { PRODUCT_GROUPS, type OrderRecord, type ProductGroup } from '@quorvane/protocol';
import { toListItem } from '../orders/orderItem.js';
import type { OrderRow } from './handlingRepository.js';
import { pictureAddress } from '../../storage/photoStorage.js';

/** Whole cents as the decimal text the client shows: 12050 is "120.50". */
export function money(cents: number): string {
  // The sign comes off before the split, because floor and remainder of a negative number would
  // disagree: -5 becomes 5, then "0" and "05", giving "-0.05".
  const abs = Math.abs(Math.trunc(cents));
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The order as the details screen receives it, with the addresses of its photos. */
export function toOrderRecord(row: OrderRow, photos: string[], base: string): OrderRecord {
  // A group outside PRODUCT_GROUPS goes out as the empty string.
  const group = PRODUCT_GROUPS.includes(row.mconfig_other as ProductGroup)
    ? (row.mconfig_other as ProductGroup)
    : '';
  // The total is summed in cents and formatted once; Number() on each part makes this an addition
  // even if a column arrives as text.
  return {
    ...toListItem(row),
    order_number: row.order_number,
    commodity_merchant: pictureAddress(base, row.commodity_merchant),
    commodity_name: row.commodity_name,
    commodity_num: Number(row.commodity_num),
    commodity_format: row.commodity_format,
    order_ksprice: money(Number(row.order_ksprice)),
    order_excipients: money(Number(row.order_excipients)),
    change: money(Number(row.change_fee)),
    total: money(Number(row.order_ksprice) + Number(row.order_excipients) + Number(row.change_fee)),
    order_sremaks: row.order_sremaks,
    order_demand: row.order_demand,
    order_writecount: Number(row.order_writecount),
    room: row.room,
    order_remarks: row.order_remarks,
    mconfig_other: group,
    photos,
  };
}
