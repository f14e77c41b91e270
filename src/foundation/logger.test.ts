/*
 * Checks how log records travel up the logger tree and how levels filter them. The loggers live in
 * one static registry, so the tests share them: a single listener on the root collects records,
 * and the root's level and the collected list are reset after each test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from './logger';

describe('Logger', () => {
  const records: LogRecord[] = [];
  const unsubscribe = Logger.root.onRecord((record) => records.push(record));

  afterEach(() => {
    // With null the root falls back to INFO, the default at the top of the tree.
    Logger.root.level = null;
    // Emptied in place, because the root listener keeps pushing to this same array.
    records.length = 0;
  });
  afterAll(unsubscribe);

  it('hands every named logger’s records to the root, with the error of a severe one', () => {
    Logger.root.level = Level.ALL;
    const error = new Error('x');
    Logger.get('App').info('连接成功');
    Logger.get('RTK Bridge').severe('数据同步错误 leName 1', error);

    expect(records.map((r) => [r.loggerName, r.level, r.message])).toEqual([
      ['App', Level.INFO, '连接成功'],
      ['RTK Bridge', Level.SEVERE, '数据同步错误 leName 1'],
    ]);
    expect(records[1]?.error).toBe(error);
  });

  it('produces no record at all when the root is off', () => {
    // OFF has the value 2000, above SEVERE at 1000, so even severe records are dropped.
    Logger.root.level = Level.OFF;
    Logger.get('App').severe('lost');
    expect(records).toEqual([]);
  });

  it('builds a message given as a function only for a record it produces', () => {
    const built: string[] = [];
    const message = (text: string) => () => {
      built.push(text);
      return text;
    };
    Logger.root.level = Level.SEVERE;
    Logger.get('App').info(message('dropped'));
    Logger.get('App').severe(message('kept'));
    expect(built).toEqual(['kept']);
    expect(records.map((r) => r.message)).toEqual(['kept']);
  });

  it('returns the same logger for a name and takes its level from the parent', () => {
    const child = Logger.get('App.child');
    expect(Logger.get('App.child')).toBe(child);
    // Asking for "App.child" also creates "App" if it does not exist yet, as the part before the
    // last dot names the parent.
    expect(child.parent).toBe(Logger.get('App'));
    Logger.root.level = Level.SEVERE;
    // The child and "App" have no level of their own, so the root's 1000 applies and INFO, at 800,
    // falls below it.
    expect(child.isLoggable(Level.INFO)).toBe(false);
    expect(child.isLoggable(Level.SEVERE)).toBe(true);
  });

  it('stops delivering after unsubscribing', () => {
    Logger.root.level = Level.ALL;
    const mine: LogRecord[] = [];
    const stop = Logger.get('HTTP').onRecord((record) => mine.push(record));
    Logger.get('HTTP').info('one');
    stop();
    Logger.get('HTTP').info('two');
    expect(mine.map((r) => r.message)).toEqual(['one']);
  });
});
