import type { Device } from '../model/device';

/**
 * Every named route with the arguments its screen reads; `undefined` for a route opened without
 * any. `pushNamed` and `replaceNamed` take exactly these, so an opener that leaves one out or
 * passes the wrong kind fails the typecheck; the screen reads them with `useRouteArguments`.
 */
export interface RouteParams {
  '/': undefined;
  '/splash': undefined;
  '/device_detail': { readonly device: Device };
  '/add_device': undefined;
  /** The add-device screen names the model it was opened for; the search does not read it. */
  '/search_device_detail': { readonly model_type?: string } | undefined;
  '/firmware_upgrade': undefined;
  '/info': undefined;
  '/change_language': undefined;
  '/distribution': undefined;
  '/about': undefined;
  '/webview': { readonly title: string; readonly url: string };
  '/privacy_agreement': { readonly url: string };
  '/custom_gesture': { readonly device: Device };
  '/tip_sound': { readonly device: Device };
  '/device_manager': undefined;
  /** `index`: the device's position in the bound list when the list was shown. */
  '/device_manager_detail': { readonly device: Device; readonly index: number };
  // Development builds only (src/dev adds their screens): the widget gallery, which opens
  // itself again one level deeper, and the contract kit's screen.
  '/__kit': { readonly depth?: number } | undefined;
  '/__contract_kit': undefined;
}

export type RouteName = keyof RouteParams;

/** The routes whose screen reads arguments. */
export type RouteWithArguments = {
  [R in RouteName]: RouteParams[R] extends undefined ? never : R;
}[RouteName];

/** What an opener passes after the route name: nothing, or the arguments the route takes. */
export type RouteArgs<R extends RouteName> = undefined extends RouteParams[R]
  ? [args?: RouteParams[R]]
  : [args: RouteParams[R]];
