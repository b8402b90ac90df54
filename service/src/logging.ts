import type { FastifyBaseLogger } from 'fastify';

type Bindings = Record<string, unknown>;
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

interface LevelAware extends FastifyBaseLogger {
  isLevelEnabled(level: string): boolean;
}

const levelAware = (l: FastifyBaseLogger): l is LevelAware =>
  typeof (l as Partial<LevelAware>).isLevelEnabled === 'function';

/**
 * A request's logger, made into a real child of the service's logger (with the request id bound)
 * only when the request first writes a line at a level that is on. At `warn` and above most
 * requests write none, and a pino child, with the service's redaction and serializers, is work
 * and garbage for every request of the hot routes. At `info` every request writes its two
 * lines (received, answered) and so makes its child.
 */
class RequestLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: LevelAware,
    private readonly bindings: Bindings,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  private write(level: Level, args: unknown[]): void {
    const on = this.made === null ? this.parent.isLevelEnabled(level) : true;
    if (on) (this.log[level] as (...a: unknown[]) => void)(...args);
  }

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

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/**
 * Fastify's `childLoggerFactory`: each request gets a RequestLogger, unless its route asks for
 * a logger of its own level or serializers, which is made at once.
 */
export function requestLoggers(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: NonNullable<ChildOptions>,
): FastifyBaseLogger {
  if (!levelAware(parent) || Object.keys(options).length > 0) {
    return parent.child(bindings, options);
  }
  return new RequestLogger(parent, bindings) as unknown as FastifyBaseLogger;
}
