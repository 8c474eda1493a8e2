/** Request schemas of the console's figures. */
import { Type as T } from '@sinclair/typebox';
import { BUCKETS, type FigurePath } from './consoleFigures.js';

const Day = (title: string) => T.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title });

export const figureRequests = {
  'figures/get': T.Object(
    {
      /** Days "YYYY-MM-DD" in the server's time zone, both included; at most about a year and a half. */
      from: Day('开始日期'),
      to: Day('结束日期'),
      bucket: T.Optional(
        T.Union(
          BUCKETS.map((b) => T.Literal(b)),
          { title: '时间粒度' },
        ),
      ),
      group: T.Optional(T.Union([T.Literal('worker'), T.Literal('area')], { title: '分组' })),
      /** One worker, by his number. */
      worker: T.Optional(T.String({ pattern: '^\\d{0,11}$', title: '师傅手机号' })),
      /** Regions (counties) whose name holds this text. */
      area: T.Optional(T.String({ maxLength: 32, title: '地区' })),
    },
    { additionalProperties: false },
  ),
} satisfies Record<FigurePath, unknown>;
