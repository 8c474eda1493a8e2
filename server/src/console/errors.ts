import type { ConsoleErrorKind } from '@quorvane/protocol/console';

/** A console call refused: the kind sets the HTTP status, the message is the operator's. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly kind: ConsoleErrorKind,
    message: string,
  ) {
    super(message);
  }
}

/** Refuses the call; returns never, so the compiler narrows after it. */
export function deny(kind: ConsoleErrorKind, message: string): never {
  throw new ConsoleRefusal(kind, message);
}

export const MSG = {
  signIn: '请先登录',
  expired: '登录已失效，请重新登录',
  role: '没有权限执行此操作',
  origin: '请求来源不被允许',
  json: '该接口只接受JSON格式的内容',
  wrong: '登录名、密码或动态口令错误',
  throttled: (seconds: number) => `尝试次数过多，请${Math.ceil(seconds / 60)}分钟后再试`,
  stale: '数据已变化，请刷新后重试',
} as const;
