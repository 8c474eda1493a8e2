/*
 * Holds the state of the admin's catalogue screen and sends its changes to the server. Changes go
 * through `run`, which turns a failure into a notice and a false result; lists are then read again
 * instead of being patched locally. The terms differ, as the reply to saving them already carries
 * the stored text. `load` fills the lists first, and `edit` has to open a field before
 * `saveOptions` does anything.
 */
import type { OptionList, TradeRow } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { messageOf } from '../office/format';

/**
 * `TradeKind` is derived from these keys, so a key added here also becomes a kind a draft may
 * have.
 */
export const TRADE_KINDS = { mount: '安装类', service: '维修类', construct: '施工类' } as const;
export type TradeKind = keyof typeof TRADE_KINDS;

/**
 * Typed by any string, so a group without an entry gives undefined at run time although the type
 * says string.
 */
export const GROUP_NAMES: Readonly<Record<string, string>> = {
  floor: '地板',
  wallpaper: '墙纸',
  coating: '涂料',
  doors: '木门',
  curtains: '窗帘',
  ware: '成品',
  mized: '定制',
};

/** Reads a picked picture as the photo list text the server takes: one JPEG data URL. */
export type PictureReader = (file: File) => Promise<string>;

/** The admin's catalogues: trades, survey option lists, terms, carousel pictures, counties. */
export class CatalogueModel {
  trades: TradeRow[] = [];
  draft = { kind: 'mount' as TradeKind, name: '' };
  survey: OptionList[] = [];
  /** The field being edited and its options, one per line. */
  editing: { field: string; text: string } | null = null;
  terms = '';
  /** The terms as the server stored them, sanitised. */
  savedTerms = '';
  banners: { slot: number; src: string; replaced: boolean }[] = [];
  /** The app's carousel host when it is not this server. */
  bannerHost = '';
  areas: { code: string; full_name: string; city: string }[] = [];
  /** The region picker: the levels chosen so far and the items of the next. */
  path: { code: string; name: string }[] = [];
  regions: { code: string; name: string; level: number }[] = [];
  error = '';

  constructor(
    private readonly ctx: ConsoleContext,
    private readonly read: PictureReader,
  ) {}

  /**
   * Does not reject when the work fails: the caller learns of it from the result alone, and so can
   * keep what was typed. Without `done` a success passes silently, as in `load`.
   */
  private async run(work: () => Promise<unknown>, done?: string): Promise<boolean> {
    try {
      await work();
      if (done) this.ctx.notify(done, 'success');
      this.error = '';
      return true;
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
      return false;
    }
  }

  async load(): Promise<void> {
    // The reads run one after another within a single `run`, so the first failure ends them. If
    // the terms fail, trades and survey are already new while the terms and what follows keep
    // their former values.
    await this.run(async () => {
      const api = this.ctx.api;
      this.trades = (await api.call('catalogue/trades', {})).items;
      this.survey = (await api.call('catalogue/survey', {})).items;
      this.terms = this.savedTerms = (await api.call('catalogue/terms', {})).html;
      // The parentheses are needed: a statement that starts with a brace would be parsed as a
      // block, not as an assignment to the two fields.
      ({ items: this.banners, elsewhere: this.bannerHost } = await api.call(
        'catalogue/banners',
        {},
      ));
      this.areas = (await api.call('catalogue/areas', {})).items;
      this.regions = (await api.call('catalogue/regions', {})).items;
    });
  }

  tradesOf(kind: TradeKind): TradeRow[] {
    // Compares the kind only, so retired trades are returned along with active ones.
    return this.trades.filter((t) => t.kind === kind);
  }

  async addTrade(): Promise<void> {
    const name = this.draft.name.trim();
    if (name === '') {
      this.ctx.notify('请填写工种名称', 'error');
      return;
    }
    if (
      await this.run(
        () => this.ctx.api.call('catalogue/trade-add', { kind: this.draft.kind, name }),
        '已添加工种',
      )
    ) {
      // Cleared only on success, so that a refused name stays in the field to be corrected. The
      // kind is kept for the next trade.
      this.draft.name = '';
    }
    this.trades = (await this.ctx.api.call('catalogue/trades', {})).items;
  }

  async renameTrade(trade: TradeRow, name: string): Promise<void> {
    // The row passed in is not changed here; the new name appears through the read that follows.
    await this.run(
      () =>
        this.ctx.api.call('catalogue/trade-update', { id: trade.section_id, name: name.trim() }),
      '已改名',
    );
    this.trades = (await this.ctx.api.call('catalogue/trades', {})).items;
  }

  async setTradeActive(trade: TradeRow, active: boolean): Promise<void> {
    // Only retiring asks first. A "no" returns before any request, so the list is not read again
    // either.
    if (!active) {
      const ask = `停用后不再向师傅提供“${trade.section_project}”，已选择的 ${trade.holders} 位师傅保留该工种。确定停用？`;
      if (!(await this.ctx.confirm(ask, '停用工种'))) return;
    }
    await this.run(
      () => this.ctx.api.call('catalogue/trade-update', { id: trade.section_id, active }),
      active ? '已启用' : '已停用',
    );
    this.trades = (await this.ctx.api.call('catalogue/trades', {})).items;
  }

  edit(list: OptionList): void {
    // Joins the options into a separate text, so typing leaves the survey list untouched until it
    // is saved and read again.
    this.editing = { field: list.field, text: list.options.join('\n') };
  }

  async saveOptions(): Promise<void> {
    if (!this.editing) return;
    // "A", a blank line and " B " become ["A", "B"]. A text of blank lines only is sent as an
    // empty list.
    const options = this.editing.text
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    // Taken out here, where `editing` is known to be set; TypeScript does not carry that check
    // into the callback below.
    const { field } = this.editing;
    if (
      await this.run(
        () => this.ctx.api.call('catalogue/survey-set', { field, options }),
        '已保存选项',
      )
    ) {
      // Closes the editor only after a successful save; a refusal leaves the text open for another
      // try.
      this.editing = null;
      this.survey = (await this.ctx.api.call('catalogue/survey', {})).items;
    }
  }

  async saveTerms(): Promise<void> {
    await this.run(async () => {
      const { html } = await this.ctx.api.call('catalogue/terms-set', { html: this.terms });
      // Replaces the typed text with the stored one, which may differ from it. After a refusal
      // neither field changes.
      this.terms = this.savedTerms = html;
    }, '已保存注册协议（不安全的内容已去除）');
  }

  async setBanner(slot: number, file: File): Promise<void> {
    // Goes by the type the browser reports for the file, and refuses before the picture is read.
    if (file.type !== 'image/jpeg') {
      this.ctx.notify('请选择JPEG图片', 'error');
      return;
    }
    const text = await this.read(file);
    await this.run(
      () => this.ctx.api.call('catalogue/banner-set', { slot, file: text }),
      `已更换第${slot}张轮播图`,
    );
    // Takes only the items; `bannerHost` stays as `load` set it.
    this.banners = (await this.ctx.api.call('catalogue/banners', {})).items;
  }

  /** Steps into a region of the picker, or (with an index) back to a level already chosen. */
  async drill(region?: { code: string; name: string }, back?: number): Promise<void> {
    // Tested against undefined because 0 is a valid index: with three levels chosen, 1 keeps the
    // first and 0 empties the path. When both arguments are given, `back` wins.
    if (back !== undefined) this.path = this.path.slice(0, back);
    else if (region) this.path = [...this.path, region];
    // The last level chosen decides which items are read; with an empty path no code is sent, as
    // in `load`.
    const code = this.path.at(-1)?.code;
    this.regions = (await this.ctx.api.call('catalogue/regions', code ? { code } : {})).items;
  }

  async addArea(code: string): Promise<void> {
    await this.run(() => this.ctx.api.call('catalogue/area-add', { code }), '已开通该区域');
    this.areas = (await this.ctx.api.call('catalogue/areas', {})).items;
  }

  async removeArea(code: string): Promise<void> {
    await this.run(() => this.ctx.api.call('catalogue/area-remove', { code }), '已停止该区域');
    this.areas = (await this.ctx.api.call('catalogue/areas', {})).items;
  }
}
