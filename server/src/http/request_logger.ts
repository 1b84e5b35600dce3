// Each request's logger, made when something logs through it. Fastify gives
// every request a child of the server's logger (its reqId bound); making one
// runs the secret redaction over the bindings, whose paths begin with a
// wildcard: several microseconds of every request, most of which at info
// log nothing at all. The child made on first use is the one Fastify's own
// would have made, with the same bindings and options, so every line is the same.
import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'pino';

type Logger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

class RequestLogger {
  #made: Logger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bound: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  /** The child itself, made now if not yet. */
  get made(): Logger {
    return (this.#made ??= this.parent.child(this.bound, this.options) as Logger);
  }

  // Asked of every request by the access log: answered without a child while
  // its level would be the parent's (no level of its own given).
  isLevelEnabled(level: string): boolean {
    const made = this.#made;
    if (made === undefined && this.options.level === undefined) return this.parent.isLevelEnabled(level);
    return (made ?? this.made).isLevelEnabled(level);
  }

  get level(): string {
    return this.made.level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.made.child(...args);
  }

  fatal(...args: unknown[]): void {
    this.log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.log('error', args);
  }
  warn(...args: unknown[]): void {
    this.log('warn', args);
  }
  info(...args: unknown[]): void {
    this.log('info', args);
  }
  debug(...args: unknown[]): void {
    this.log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.log('trace', args);
  }
  silent(): void {}

  private log(level: Level, args: unknown[]): void {
    const made = this.made;
    (made[level] as (...args: unknown[]) => void).apply(made, args);
  }
}

// Whatever else a plugin reads or sets on its request's logger is the child's own.
Object.setPrototypeOf(
  RequestLogger.prototype,
  new Proxy(Object.create(null) as object, {
    get(_target, name, receiver: RequestLogger) {
      const made = receiver.made as unknown as Record<PropertyKey, unknown>;
      const value = made[name];
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(made) : value;
    },
    set(_target, name, value, receiver: RequestLogger) {
      (receiver.made as unknown as Record<PropertyKey, unknown>)[name] = value;
      return true;
    },
  }),
);

/** For Fastify's childLoggerFactory, where the server has a pino logger. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, options) =>
  new RequestLogger(logger as Logger, bindings, options) as unknown as FastifyBaseLogger;
