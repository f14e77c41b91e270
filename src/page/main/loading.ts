import { type LoadingOverlay, ToastUtil } from '../../utils/toast_util';

/**
 * Shows the loading overlay with `text` while `future` runs and removes it when the future
 * completes, whether it succeeds or fails. Returns the future itself. With `cancel` the overlay
 * offers to give the wait up; the future then goes on, its overlay gone.
 */
export function loading<T>(
  future: Promise<T>,
  text: string,
  cancel?: LoadingOverlay['cancel'],
): Promise<T> {
  const overlay = ToastUtil.showLoading(text, cancel);
  const hide = () => ToastUtil.toast.hideOverlay(overlay);
  future.then(hide, hide);
  return future;
}
