// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../api/api';
import { installTranslations } from '../../test/translations';
import { APIError } from '../../utils/response';
import { ToastUtil } from '../../utils/toast_util';
import { AppFrame } from '../widgets/app_frame';
import { NavigatorState } from '../widgets/navigator';
import { DistributionPage } from './distribution';

/** A reply the test hands out when it wants to. */
function deferred<T>() {
  // Placeholders that satisfy the type checker. The promise runs its executor at once, so the real
  // functions have replaced them by the time the object is returned.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let navigator: NavigatorState;

beforeEach(() => {
  installTranslations();
  // Home lies beneath the distributor screen, so that popping has a route to return to and takes
  // the screen away.
  navigator = new NavigatorState(
    () => [
      { name: '/', builder: () => <div>home</div> },
      { name: '/distribution', builder: () => <DistributionPage /> },
    ],
    () => <div />,
  );
  navigator.start('/');
  render(<AppFrame navigator={navigator} />);
});

afterEach(() => {
  cleanup();
  // The toast lives outside the React tree, so unmounting does not clear it and one case's failure
  // would show up in the next.
  ToastUtil.message.value = null;
});

function openDistribution(): void {
  act(() => {
    void navigator.pushNamed('/distribution');
  });
}

/**
 * Read in document order and with repeats kept, so comparisons cover order and duplicates as well
 * as the names.
 */
const names = () => [...document.querySelectorAll('.q-distributor')].map((row) => row.textContent);

describe('DistributionPage', () => {
  it('shows the logo alone while waiting, then the names in the server’s order', async () => {
    const reply = deferred<string[]>();
    // The spy must be in place before the screen opens, because opening it is what sends the
    // request.
    vi.spyOn(API.commom, 'getDistributors').mockReturnValue(reply.promise);
    openDistribution();
    expect(screen.getByRole('heading', { name: '授权经销商' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'QUELVORA' })).toBeTruthy();
    expect(names()).toEqual([]);

    // Zeta comes before Alpha and appears twice, so sorting the list or dropping duplicates would
    // break this.
    await act(async () => reply.resolve(['Zeta 店', 'Alpha 店', 'Zeta 店']));
    expect(names()).toEqual(['Zeta 店', 'Alpha 店', 'Zeta 店']);
  });

  it('asks again each time the screen is opened', async () => {
    const getDistributors = vi.spyOn(API.commom, 'getDistributors').mockResolvedValue(['A']);
    openDistribution();
    // An empty async act gives the mocked reply time to arrive and be drawn.
    await act(async () => {});
    act(() => {
      navigator.pop();
    });
    openDistribution();
    await act(async () => {});
    expect(getDistributors).toHaveBeenCalledTimes(2);
  });

  // An error without a message shows the general network text; one that has a message shows it
  // word for word.
  it.each([
    [new APIError(null), '网络错误，请重试'],
    [new APIError('服务异常，请重试'), '服务异常，请重试'],
    [new APIError('经销商信息维护中'), '经销商信息维护中'],
  ])('shows a failure as a toast and keeps the logo alone (%s)', async (error, message) => {
    vi.spyOn(API.commom, 'getDistributors').mockRejectedValue(error);
    openDistribution();
    await act(async () => {});
    expect(ToastUtil.message.value?.text).toBe(message);
    expect(names()).toEqual([]);
  });

  it('drops a reply or a failure that arrives after the screen has closed', async () => {
    const replies = [deferred<string[]>(), deferred<string[]>()];
    const getDistributors = vi.spyOn(API.commom, 'getDistributors');
    // Queued in order: the first opening receives replies[0] and the second replies[1], so each
    // closed screen has a request of its own outstanding.
    for (const reply of replies) getDistributors.mockReturnValueOnce(reply.promise);
    const showError = vi.spyOn(ToastUtil, 'showError');

    openDistribution();
    act(() => {
      navigator.pop();
    });
    openDistribution();
    act(() => {
      navigator.pop();
    });
    // Both screens are gone before either request settles. The first then succeeds and the second
    // fails, which covers both ways a late answer could still reach the user: as names or as a
    // toast.
    await act(async () => {
      replies[0]?.resolve(['late']);
      replies[1]?.reject(new APIError(null));
    });
    expect(showError).not.toHaveBeenCalled();
    expect(names()).toEqual([]);
  });
});
