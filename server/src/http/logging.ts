// Request logging that never writes a password, token or key: bodies are not logged, the
// Authorization header is not logged, and secret query parameters are masked in URLs.
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

const SECRET_QUERY_KEYS = /([?&](?:api_key|key|token|password|conductor_key)=)[^&#]*/gi;

export function maskUrl(url: string): string {
  return url.replace(SECRET_QUERY_KEYS, '$1***');
}

export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '***' },
    serializers: {
      req: (req: { method: string; url: string; id: string }) => ({
        id: req.id,
        method: req.method,
        url: maskUrl(req.url),
      }),
    },
  };
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** The server's logger is pino's, which tells whether a level is written. */
type LevelLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

/**
 * A request's logger, which makes its child of the server's logger (with the request id) only
 * when a line is written at an enabled level. Most requests write none, and making the child
 * costs more than the rest of answering a ready fleet list.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: LevelLogger | undefined;

  constructor(
    private readonly parent: LevelLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get logger(): LevelLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options) as LevelLogger);
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  isLevelEnabled(level: string): boolean {
    // A route's own level needs the child; otherwise the server's logger answers.
    const logger = this.made ?? (this.options?.level ? this.logger : this.parent);
    return logger.isLevelEnabled(level);
  }

  private write(level: Level, args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    (this.logger[level] as (...args: unknown[]) => void)(...args);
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
    return this.logger.child(bindings, options);
  }
}

export const requestLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) =>
  // Without a log (tests), Fastify's stand-in logger has no levels and its child is itself.
  typeof (logger as Partial<LevelLogger>).isLevelEnabled === 'function'
    ? new RequestLogger(logger as LevelLogger, bindings, options)
    : logger.child(bindings, options);

/**
 * One line per answered request, with the masked URL, status and time. Successful reads, which
 * every phone repeats every few seconds, are written at debug level; writes, refusals and
 * failures at info. Written where Fastify reports the answer complete, so that no hook runs for
 * it on every request; Fastify's own per-request lines stay off.
 */
export class RequestLog extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override requestCompleted(
    _error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    // A client past its pace is refused at every request; the refusing route logs its start.
    const level = (isRead && reply.statusCode < 400) || reply.statusCode === 429 ? 'debug' : 'info';
    // Checked first, so that a line that is not written costs nothing to make.
    if (!(request.log as Partial<LevelLogger>).isLevelEnabled?.(level)) return;
    request.log[level](
      {
        method: request.method,
        url: maskUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  }
}
