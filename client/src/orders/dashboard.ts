import type { StatusCounts, StatusKey } from '@quorvane/protocol';
import { openLocation } from '../app/nav';
import type { ScreenLocation } from '../app/routes';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';

export interface Tile {
  label: string;
  /** The member of `count` the tile's badge shows, if any. */
  key?: StatusKey;
  /** Where a tap leads; a tile without a target is not a link. */
  to?: ScreenLocation;
  icon: string;
  color: string;
}

export const TILES: readonly Tile[] = [
  {
    label: '未接单',
    key: 'wered',
    to: { path: '/Receipt' },
    icon: 'todo-list-o',
    color: '#ff976a',
  },
  {
    label: '未预约',
    key: 'tions',
    to: { path: '/orderlist', query: { type: 'tions' } },
    icon: 'clock-o',
    color: '#1989fa',
  },
  {
    label: '未上门',
    key: 'door',
    to: { path: '/orderlist', query: { type: 'door' } },
    icon: 'logistics',
    color: '#07c160',
  },
  {
    label: '待完工',
    key: 'tment',
    to: { path: '/orderlist', query: { type: 'tment' } },
    icon: 'setting-o',
    color: '#7232dd',
  },
  {
    label: '未核销',
    key: 'lation',
    to: { path: '/orderlist', query: { type: 'lation' } },
    icon: 'passed',
    color: '#25a4bb',
  },
  { label: '完成单', to: { path: '/complete' }, icon: 'completed', color: '#20d122' },
  {
    label: '审核中',
    key: 'toexamine',
    to: { path: '/orderlist', query: { type: 'toexamine' } },
    icon: 'eye-o',
    color: '#f5b400',
  },
  { label: '违规单', key: 'larities', icon: 'warning-o', color: '#ee0a24' },
];

/** The badge of a count: hidden when absent or zero, otherwise the count as it comes. */
export function badgeText(count: number | string | undefined): string | undefined {
  if (count === undefined || count === null) return undefined;
  if (count === 0 || count === '0') return undefined;
  return String(count);
}

export class DashboardModel implements ScreenModel {
  count: StatusCounts = { wered: 0, tions: 0, door: 0, tment: 0, lation: 0, larities: 0 };
  readonly tiles = TILES;

  constructor(private readonly ctx: ScreenContext<'/' | '/Order'>) {}

  opened(): void {
    void this.ordercount();
  }

  async ordercount(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/ordercount', {});
    // The reply's record replaces the whole state: a member left out is absent afterwards.
    if (reply) this.count = { ...reply.count };
  }

  badge(tile: Tile): string | undefined {
    return tile.key ? badgeText(this.count[tile.key]) : undefined;
  }

  tap(tile: Tile): void {
    if (tile.to) openLocation(this.ctx.nav, tile.to);
  }

  all(): void {
    this.ctx.nav.open('/allorder');
  }
}
