import type { ServiceTypeItem } from '@quorvane/protocol';
import type { EdituserForm, EdituserScreen } from '../edituserForms';

/** The three kinds of service type, by the names of their panel flags. */
export type TradePanel = 'installtype' | 'repair' | 'construction';

/** Each panel's offered list and chosen list. */
const LISTS = {
  installtype: { offered: 'installlist', chosen: 'allinstall' },
  repair: { offered: 'repairlist', chosen: 'allrepair' },
  construction: { offered: 'constructionlist', chosen: 'allconstruction' },
} as const;

export const PANELS: readonly { panel: TradePanel; label: string }[] = [
  { panel: 'installtype', label: '安装类项目' },
  { panel: 'repair', label: '维修类项目' },
  { panel: 'construction', label: '施工类项目' },
];

/** The service types the worker takes orders for, in three panels of check boxes. */
export class MastertypeForm implements EdituserForm {
  installlist: ServiceTypeItem[] = [];
  repairlist: ServiceTypeItem[] = [];
  constructionlist: ServiceTypeItem[] = [];
  allinstall: string[] = [];
  allrepair: string[] = [];
  allconstruction: string[] = [];
  installtype = false;
  repair = false;
  construction = false;

  constructor(private readonly screen: EdituserScreen) {}

  profileLoaded(): void {}

  opened(): void {
    void this.sectionlist();
  }

  async sectionlist(): Promise<void> {
    const reply = await this.screen.ctx.api.post('api/User/sectionlist', {});
    if (!reply) return;
    this.installlist = reply.installlist;
    this.repairlist = reply.repairlist;
    this.constructionlist = reply.constructionlist;
    this.allinstall = [...reply.type.mount];
    this.allrepair = [...reply.type.service];
    this.allconstruction = [...reply.type.construct];
  }

  open(panel: TradePanel): void {
    this[panel] = true;
  }

  offered(panel: TradePanel): ServiceTypeItem[] {
    return this[LISTS[panel].offered];
  }

  ticked(panel: TradePanel, name: string): boolean {
    return this[LISTS[panel].chosen].includes(name);
  }

  toggle(panel: TradePanel, name: string): void {
    const key = LISTS[panel].chosen;
    const chosen = this[key];
    this[key] = chosen.includes(name) ? chosen.filter((n) => n !== name) : [...chosen, name];
  }

  /** A panel's own "确定" closes it; nothing is sent until the form's "确定". */
  installsure(): void {
    this.installtype = false;
  }
  repairsure(): void {
    this.repair = false;
  }
  constructionsure(): void {
    this.construction = false;
  }

  /** The backdrop closes whichever panel is shown; the ticks stay. */
  areakopen(): void {
    this.installtype = false;
    this.repair = false;
    this.construction = false;
  }

  /** Sent as they stand: empty lists too. */
  async editsure(): Promise<void> {
    const { api, toast, nav } = this.screen.ctx;
    const reply = await api.post('api/User/editsure', {
      allinstall: this.allinstall,
      allrepair: this.allrepair,
      allconstruction: this.allconstruction,
    });
    if (!reply) return;
    toast.show('修改成功！~');
    nav.open('/personal');
  }
}
