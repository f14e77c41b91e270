/*
 * Checks that the app's logger delivers records to a root listener until `initRootLogger` turns
 * the root off, after which even severe ones are dropped.
 */
import { describe, expect, it } from 'vitest';
import { Level, Logger, type LogRecord } from '../foundation/logger';
import { initRootLogger, log } from './logger';

describe('the shipped logging', () => {
  it('puts "App" under the root and, once configured, lets no record through', () => {
    expect(log.name).toBe('App');
    expect(log.parent).toBe(Logger.root);
    const records: LogRecord[] = [];
    Logger.root.onRecord((record) => records.push(record));

    log.info('连接成功');
    expect(records.map((record) => record.message)).toEqual(['连接成功']);

    // This changes the shared root logger for good, so the delivery check has to come first.
    initRootLogger();
    expect(Logger.root.level.value).toBe(2000);
    log.info('重连成功');
    log.severe('读取设备列表失败', new Error('boom'));
    Logger.get('HTTP').severe('请求失败');
    expect(records).toHaveLength(1);
    expect(log.isLoggable(Level.SEVERE)).toBe(false);
  });
});
