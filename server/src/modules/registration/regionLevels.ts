import type { AreaOption, RegionEntry } from '@quorvane/protocol';
import { refuse } from '../../http/errors.js';
import type { Region, RegionTree } from '../regions/regionTree.js';

export const REGION_MSG = {
  unknown: '没有这个地区',
  incomplete: '请选择完整的所在地区！~',
  wrong: '所在地区不正确',
} as const;

/** The town level: the last of the four, whose entries have no children. */
const TOWN = 4;

/** One level of the registration's region picker: the list, the level it belongs to, and a city's areas. */
export type RegionLevel =
  | { status: 1 | 2 | 4; whereregion: RegionEntry[] }
  | { status: 3; whereregion: RegionEntry[]; ress: AreaOption[] };

/**
 * The children of the region a name means, for a picker that last listed the children of
 * `at`. Names repeat ("市辖区" under every municipality), so the name is read where the picker
 * stands: see `RegionTree.resolve`.
 */
export function regionLevel(
  tree: RegionTree,
  name: string,
  at: Region | undefined,
): { region: Region; level: RegionLevel } {
  const region = tree.resolve(name.trim(), at);
  if (!region || region.level >= TOWN) refuse(REGION_MSG.unknown);
  const status = (region.level + 1) as RegionLevel['status'];
  const whereregion = region.children.map((child, index): RegionEntry => ({
    label: child.name,
    // Towns are told apart by a value counted from 1: 0 means no town chosen.
    value: status === TOWN ? index + 1 : index,
    code: child.code,
  }));
  if (status !== 3) return { region, level: { status, whereregion } };
  const ress = region.children.map((county) => ({ label: county.name, value: county.code }));
  return { region, level: { status, whereregion, ress } };
}

/** The region path a registration names: province, city and county codes, the town's value. */
export function registeredRegion(
  tree: RegionTree,
  [province, city, county, town]: readonly [string, string, string, number],
): Region[] {
  const path = [tree.byCodeOf(province), tree.byCodeOf(city), tree.byCodeOf(county)];
  const [p, c, k] = path;
  if (!p || p.level !== 1 || c?.parent !== p || k?.parent !== c) refuse(REGION_MSG.wrong);
  const t = k!.children[town - 1];
  if (!t) refuse(REGION_MSG.incomplete);
  return [p, c!, k!, t];
}
