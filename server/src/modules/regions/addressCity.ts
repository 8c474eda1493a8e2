import { regionTree, type Region, type RegionTree } from './regionTree.js';

/** City-level nodes that stand for no city of their own (a municipality's, a province's direct counties). */
const PLACEHOLDER = /^(市辖区|县|省直辖县级行政区划|自治区直辖县级行政区划)$/;

/** Addresses resolved, kept so that an import's repeated addresses are read once. */
const CACHE_MAX = 10_000;

/**
 * The city (the code of its level-2 region) an order's address lies in, read from the names it
 * contains: the city's own name, inside the province named if one is; else the one city of the
 * counties named (a municipality's county, "北京市朝阳区"); else a municipality's only city.
 * '' when the address names none, or counties of several cities and nothing to choose between
 * them ("朝阳区" alone is in Beijing and in Changchun).
 */
export class AddressCities {
  private readonly cache = new Map<string, string>();

  constructor(private readonly tree: RegionTree = regionTree()) {}

  cityOf(address: string): string {
    const text = address.replace(/\s+/g, '');
    const known = this.cache.get(text);
    if (known !== undefined) return known;
    const city = this.resolve(text);
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(text, city);
    return city;
  }

  private resolve(text: string): string {
    if (text === '') return '';
    const named = this.tree.root.children.filter((p) => text.includes(p.name));
    const provinces = named.length > 0 ? named : this.tree.root.children;
    const cities = provinces.flatMap((p) => p.children);
    const byName = cities.filter((c) => !PLACEHOLDER.test(c.name) && text.includes(c.name));
    if (byName.length > 0) return earliest(text, byName).code;
    const counties = new Set(
      cities.flatMap((c) => c.children.filter((k) => text.includes(k.name)).map(() => c.code)),
    );
    if (counties.size === 1) return [...counties][0]!;
    if (counties.size === 0 && named.length === 1 && named[0]!.children.length === 1) {
      return named[0]!.children[0]!.code;
    }
    return '';
  }
}

/** Of regions named in a text, the one named first (a longer name first where two start alike). */
function earliest(text: string, regions: readonly Region[]): Region {
  return [...regions].sort(
    (a, b) => text.indexOf(a.name) - text.indexOf(b.name) || b.name.length - a.name.length,
  )[0]!;
}

/** The city of a county's (or any deeper region's) code: its first four digits. */
export const cityOfCode = (code: string) => (code.length >= 4 ? code.slice(0, 4) : '');

let shared: AddressCities | undefined;

/** The city of an order's address (see `AddressCities`), with one cache for the server. */
export function cityOfAddress(address: string): string {
  return (shared ??= new AddressCities()).cityOf(address);
}
