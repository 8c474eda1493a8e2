import {
  CONSOLE_API,
  type ConsoleError,
  type ConsoleErrorKind,
  type ConsolePath,
  type ConsoleReplies,
} from '@quorvane/protocol/console';
import type { ConsoleRequest } from '@quorvane/protocol/consoleSchemas';

/** A refused or failed call, with the words the operator is shown. */
export class ApiError extends Error {
  constructor(
    readonly kind: ConsoleErrorKind | 'network',
    message: string,
  ) {
    super(message);
  }
}

export const NETWORK_ERROR = '网络异常，请检查网络后重试';

export interface Api {
  call<P extends ConsolePath>(path: P, body: ConsoleRequest<P>): Promise<ConsoleReplies[P]>;
}

export interface ApiOptions {
  fetch?: typeof fetch;
  /** Called when a call finds no live session: the console shows the sign-in page. */
  signedOut?: () => void;
  /** Where the console's API is; its own origin's by default. */
  base?: string;
}

/** The one client of the console's API: every call is a POST of JSON, every refusal an ApiError. */
export function createApi(options: ApiOptions = {}): Api {
  const send = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const base = options.base ?? CONSOLE_API;
  return {
    async call(path, body) {
      let res: Response;
      try {
        res = await send(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(body),
          credentials: 'same-origin',
        });
      } catch {
        throw new ApiError('network', NETWORK_ERROR);
      }
      let parsed: unknown;
      try {
        parsed = await res.json();
      } catch {
        throw new ApiError(
          res.ok ? 'fault' : 'network',
          res.ok ? '服务器返回的内容无效' : NETWORK_ERROR,
        );
      }
      if (res.ok) return parsed as ConsoleReplies[typeof path];
      const error = (parsed as Partial<ConsoleError>).error;
      const kind = error?.kind ?? 'fault';
      if (kind === 'signin') options.signedOut?.();
      throw new ApiError(kind, error?.message ?? `服务器错误（${res.status}）`);
    },
  };
}

/**
 * A new key naming one request the server should act on once, however often it is sent. Made
 * from getRandomValues, which pages served over plain HTTP have too (randomUUID they have not).
 */
export function requestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
