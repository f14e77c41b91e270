/*
 * Drives the overlay queue and the toasts on a fake clock, so that lifetimes of 30 seconds and one
 * second pass at once and can be checked to the millisecond. Each overlay test builds its own
 * `OverlayManager`, while the toast tests share the one `ToastUtil`, where a toast left by one
 * case is replaced by the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APIError } from './response';
import { OverlayManager, ToastUtil } from './toast_util';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const showing = (manager: OverlayManager) => manager.current.value?.message ?? null;

describe('the loading overlay', () => {
  it('shows two overlays one after the other and leaves nothing after two hides', () => {
    const manager = new OverlayManager();
    manager.show('连接中');
    manager.show('second');
    expect([showing(manager), manager.queued]).toEqual(['连接中', 1]);
    manager.hide();
    expect([showing(manager), manager.queued]).toEqual(['second', 0]);
    manager.hide();
    expect(showing(manager)).toBeNull();
    // With nothing on show and nothing queued, another hide changes nothing.
    manager.hide();
    expect(showing(manager)).toBeNull();
  });

  it('removes an overlay nobody hides after 30 seconds, then shows the queued one for its own 30', () => {
    const manager = new OverlayManager();
    manager.show('first');
    vi.advanceTimersByTime(10_000);
    manager.show('second');
    // 10,000 + 19,999 is 29,999 ms, one short of the first overlay's end; the second's own 30
    // seconds start only when it is displayed.
    vi.advanceTimersByTime(19_999);
    expect(showing(manager)).toBe('first');
    vi.advanceTimersByTime(1);
    expect(showing(manager)).toBe('second');
    vi.advanceTimersByTime(29_999);
    expect(showing(manager)).toBe('second');
    vi.advanceTimersByTime(1);
    expect(showing(manager)).toBeNull();
  });

  it('cancels the lifetime of an overlay that was hidden', () => {
    const manager = new OverlayManager();
    manager.show('first');
    vi.advanceTimersByTime(29_000);
    manager.hide();
    manager.show('next');
    // 31,000 ms in all: a timer left over from the first overlay would have fired at 30,000 and
    // removed `next`.
    vi.advanceTimersByTime(2_000);
    expect(showing(manager)).toBe('next');
  });
});

describe('toasts', () => {
  it('shows a toast for one second; a new one replaces it', () => {
    ToastUtil.showToast('名字不能为空');
    expect(ToastUtil.message.value?.text).toBe('名字不能为空');
    vi.advanceTimersByTime(600);
    ToastUtil.showToast('设备未连接');
    // At 1,200 ms the first toast's timer would already have cleared the second, which is only 600
    // ms old.
    vi.advanceTimersByTime(600);
    expect(ToastUtil.message.value?.text).toBe('设备未连接');
    vi.advanceTimersByTime(400);
    expect(ToastUtil.message.value).toBeNull();
  });

  it.each([
    [new APIError(null), '网络错误，请重试'],
    [new APIError(''), '网络错误，请重试'],
    [new APIError('经销商信息维护中'), '经销商信息维护中'],
    [new Error('Needs Location Permission'), 'Needs Location Permission'],
    ['plain text', 'plain text'],
  ])('shows an error %s as "%s"', (error, text) => {
    ToastUtil.showError(error);
    expect(ToastUtil.message.value?.text).toBe(text);
  });
});
