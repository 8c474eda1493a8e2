import { REAL_NAME } from '@quorvane/protocol';

/** How a real-name status reads; any value but the three known ones is "not verified". */
export function realNameText(master_real: unknown): string {
  switch (master_real) {
    case REAL_NAME.verified:
      return '已实名';
    case REAL_NAME.underReview:
      return '实名审核中';
    case REAL_NAME.rejected:
      return '实名未通过';
    default:
      return '未实名';
  }
}
