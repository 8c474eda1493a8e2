import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type Leveled = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * The logger of one request, whose child of the server's logger (with the request id) is made
 * when the request first logs at a level in use. Making it costs about as much as the rest of
 * a small call's own work, and at the levels in use most requests log nothing.
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Leveled,
    private readonly bindings: Bindings,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return (this.#child ?? this.parent).level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  child(bindings: Bindings, options?: Parameters<FastifyBaseLogger['child']>[1]) {
    return this.made.child(bindings, options);
  }

  private write(level: Level, args: unknown[]): void {
    const logger = (this.#child ?? this.parent) as Leveled;
    if (!logger.isLevelEnabled(level)) return;
    (this.made[level] as (...a: unknown[]) => void)(...args);
  }

  // Methods on the prototype: nothing is made per request but the object itself.
  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}
}

/** Requests get a `RequestLogger`, unless a route asks for a level or serializers of its own. */
export function logRequestsLazily(app: FastifyInstance): void {
  app.setChildLoggerFactory((logger, bindings, options) => {
    const leveled = logger as Leveled;
    if (Object.keys(options).length > 0 || typeof leveled.isLevelEnabled !== 'function') {
      return logger.child(bindings, options);
    }
    return new RequestLogger(leveled, bindings);
  });
}
