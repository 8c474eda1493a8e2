import type { ConsoleContext } from './app/context';
import { Session } from './app/session';
import { createApi } from './net/api';

export interface Sent {
  path: string;
  body: unknown;
}

/** A reply of the scripted server: the status and the JSON body. */
export type Scripted = [status: number, body: unknown] | Error;

/**
 * A console context over a scripted fetch: each path answers with its queue of replies (the
 * last one repeats). Records what was sent, where the screen went and what it said.
 */
export function scriptedContext(replies: Record<string, Scripted[]>) {
  const sent: Sent[] = [];
  const went: string[] = [];
  const notes: string[] = [];
  let signedOut = 0;
  const confirms: boolean[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input).replace('/console/api/', '');
    sent.push({ path, body: JSON.parse(String(init?.body)) });
    const queue = replies[path];
    if (!queue || queue.length === 0) throw new Error(`no reply scripted for ${path}`);
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    if (next instanceof Error) throw next;
    return new Response(JSON.stringify(next[1]), { status: next[0] });
  };
  const api = createApi({ fetch, signedOut: () => void (signedOut += 1) });
  const ctx: ConsoleContext = {
    api,
    session: new Session(api),
    go: (screen) => void went.push(screen),
    notify: (message) => void notes.push(message),
    confirm: async () => confirms.shift() ?? true,
  };
  return {
    ctx,
    sent,
    went,
    notes,
    confirms,
    signedOut: () => signedOut,
  };
}

export const refused = (status: number, kind: string, message: string): Scripted => [
  status,
  { error: { kind, message } },
];
