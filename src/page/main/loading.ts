import { ToastUtil } from '../../utils/toast_util';

/**
 * Shows the loading overlay with `text` while `future` runs and removes it when the future
 * completes, whether it succeeds or fails. Returns the future itself.
 */
export function loading<T>(future: Promise<T>, text: string): Promise<T> {
  ToastUtil.showLoading(text);
  const hide = () => ToastUtil.hide();
  future.then(hide, hide);
  return future;
}
