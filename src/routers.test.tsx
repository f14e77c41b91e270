/*
 * Reads the route table by its names and by its identity: the sequence must match this list
 * exactly, and two reads must agree.
 */
import { describe, expect, it } from 'vitest';
import { AppPages } from './routers';

describe('the route table', () => {
  it('holds the sixteen routes in their order, each built once on first use', () => {
    const names = AppPages.pages.map((route) => route.name);
    expect(names).toEqual([
      '/',
      '/splash',
      '/device_detail',
      '/add_device',
      '/search_device_detail',
      '/firmware_upgrade',
      '/info',
      '/change_language',
      '/distribution',
      '/about',
      '/webview',
      '/privacy_agreement',
      '/custom_gesture',
      '/tip_sound',
      '/device_manager',
      '/device_manager_detail',
    ]);
    // `toBe` compares identity, so a getter rebuilding the table on every read would fail.
    expect(AppPages.pages).toBe(AppPages.pages);
  });
});
