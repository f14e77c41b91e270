import { describe, expect, it } from 'vitest';
import type { RouteName } from './page/route_params';
import { AppPages } from './routers';

/**
 * Every route the parameter map declares, but the development tools' own (src/dev adds those):
 * the typecheck fails when the map gains a route this list lacks.
 */
const DECLARED: Record<Exclude<RouteName, '/__kit' | '/__contract_kit'>, true> = {
  '/': true,
  '/splash': true,
  '/device_detail': true,
  '/add_device': true,
  '/search_device_detail': true,
  '/firmware_upgrade': true,
  '/info': true,
  '/change_language': true,
  '/distribution': true,
  '/about': true,
  '/webview': true,
  '/privacy_agreement': true,
  '/custom_gesture': true,
  '/tip_sound': true,
  '/device_manager': true,
  '/device_manager_detail': true,
};

describe('the route table', () => {
  it('has one row for each route an opener may name, so no typed push finds no screen', () => {
    const names = AppPages.pages.map((route) => route.name);
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual(Object.keys(DECLARED).sort());
  });

  it('is made once, on first use', () => {
    expect(AppPages.pages).toBe(AppPages.pages);
  });
});
