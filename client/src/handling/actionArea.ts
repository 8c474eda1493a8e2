import { ORDER_STATUS as S, ORDER_TYPE as K } from '@quorvane/protocol';

export type Section = 'booking' | 'door' | 'completion' | 'survey' | 'writeoff';

/** Which sections of the action area an order shows; the first matching rule decides. */
export function actionArea(status: number | undefined, kind: number | undefined): Section[] {
  const measurement = kind === K.measurement;
  switch (status) {
    case S.taken:
    case S.retaken:
      return ['booking'];
    case S.booked:
      return ['door'];
    case S.visited:
    case S.revisited:
      return measurement ? ['survey'] : ['completion'];
    case S.workDone:
      return measurement ? ['survey', 'writeoff'] : ['writeoff'];
    default:
      return [];
  }
}

/** Kinds that show the goods block: installation and after-sales. */
export const showsGoods = (kind: number | undefined): boolean =>
  kind === K.installation || kind === K.afterSales;
