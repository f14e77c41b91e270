import { reportUncaught } from './uncaught';

export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINE = new Level('FINE', 500);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly OFF = new Level('OFF', 2000);

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
}

export type RecordListener = (record: LogRecord) => void;

/** A log message, or what builds it: built only when a record is produced. */
export type Message = string | (() => string);

/**
 * A named logger in one tree under `Logger.root`. A logger without a level of its own takes
 * its parent's; records are handed to the root's listeners.
 */
export class Logger {
  private static readonly byName = new Map<string, Logger>();
  static readonly root = new Logger('', null);

  private ownLevel: Level | null = null;
  private readonly listeners = new Set<RecordListener>();

  private constructor(
    readonly name: string,
    readonly parent: Logger | null,
  ) {}

  /** The logger with this name, created on first use. Dots separate the levels of the tree. */
  static get(name: string): Logger {
    if (name === '') return Logger.root;
    let logger = Logger.byName.get(name);
    if (logger === undefined) {
      const dot = name.lastIndexOf('.');
      const parent = dot < 0 ? Logger.root : Logger.get(name.slice(0, dot));
      logger = new Logger(name, parent);
      Logger.byName.set(name, logger);
    }
    return logger;
  }

  get level(): Level {
    return this.ownLevel ?? this.parent?.level ?? Level.INFO;
  }

  set level(level: Level | null) {
    this.ownLevel = level;
  }

  isLoggable(level: Level): boolean {
    return level.value >= this.level.value;
  }

  /** Subscribes to the records of this logger and those below it; returns the unsubscriber. */
  onRecord(listener: RecordListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  info(message: Message): void {
    this.log(Level.INFO, message);
  }

  severe(message: Message, error?: unknown): void {
    this.log(Level.SEVERE, message, error);
  }

  log(level: Level, message: Message, error?: unknown): void {
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      message: typeof message === 'string' ? message : message(),
      loggerName: this.name,
      time: new Date(),
      error,
    };
    for (let logger: Logger | null = this; logger !== null; logger = logger.parent) {
      for (const listener of logger.listeners) {
        try {
          listener(record);
        } catch (failure) {
          reportUncaught(failure);
        }
      }
    }
  }
}
