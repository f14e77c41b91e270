/*
 * Drives the overlay queue and the toasts on a fake clock, so that lifetimes can be checked to the
 * millisecond. The queue and lifetime cases each build their own manager, while the others use the
 * module-wide state behind `ToastUtil`, which outlives a single test. Translations are installed
 * anew before each test because the error cases end in English and the next one expects Chinese
 * first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MalformedValueError, NoAnswerError, PlatformException } from '../rtk_bridge/channel';
import { installTranslations } from '../test/translations';
import { APIError } from './response';
import { OverlayManager, SERVER_MESSAGE_LENGTH, ToastUtil } from './toast_util';
import { Locale, Translations } from './translation';

beforeEach(() => {
  vi.useFakeTimers();
  installTranslations();
});

afterEach(() => {
  vi.useRealTimers();
});

const showing = (manager: OverlayManager) => manager.current.value?.message ?? null;

describe('the loading overlay', () => {
  it('removes one overlay by itself: on show, queued, or gone already', () => {
    const manager = new OverlayManager();
    const first = manager.show('first');
    const second = manager.show('second');
    const third = manager.show('third');
    // Taking the second out of the queue leaves the one on show and its timer alone, so the third
    // is next in line.
    manager.hideOverlay(second);
    expect([showing(manager), manager.queued]).toEqual(['first', 1]);
    manager.hideOverlay(first);
    expect(showing(manager)).toBe('third');
    // Gone already: the one on show stays.
    manager.hideOverlay(first);
    expect(showing(manager)).toBe('third');
    manager.hideOverlay(third);
    expect(showing(manager)).toBeNull();
  });

  it('carries the way out it was shown with', () => {
    const onCancel = vi.fn();
    const overlay = ToastUtil.showLoading('连接中', { label: '取消', onCancel });
    expect(ToastUtil.toast.current.value).toBe(overlay);
    expect(overlay.cancel?.label).toBe('取消');
    // The manager behind `ToastUtil` is shared, so an overlay left here would make a later one
    // queue instead of show.
    ToastUtil.hide();
  });

  it('shows two overlays one after the other and leaves nothing after two hides', () => {
    const manager = new OverlayManager();
    manager.show('连接中');
    manager.show('second');
    expect([showing(manager), manager.queued]).toEqual(['连接中', 1]);
    manager.hide();
    expect([showing(manager), manager.queued]).toEqual(['second', 0]);
    manager.hide();
    expect(showing(manager)).toBeNull();
    manager.hide();
    expect(showing(manager)).toBeNull();
  });

  it('removes an overlay nobody hides after 30 seconds, then shows the queued one for its own 30', () => {
    const manager = new OverlayManager();
    manager.show('first');
    vi.advanceTimersByTime(10_000);
    manager.show('second');
    // 10,000 + 19,999 ms puts the clock at 29,999, one short of the first overlay's lifetime.
    vi.advanceTimersByTime(19_999);
    expect(showing(manager)).toBe('first');
    vi.advanceTimersByTime(1);
    expect(showing(manager)).toBe('second');
    // The second overlay's timer started when it came on show at 30,000 ms, not when it was queued
    // at 10,000, so it lasts until 60,000.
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
    // The clock is now at 31,000 ms, past the first overlay's 30,000. A timer left running would
    // have removed whatever was on show, here "next".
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
    // 1,200 ms after the first toast but only 600 after the second: the first one's timer must
    // have been cancelled, or it would have cleared the second at 1,000.
    vi.advanceTimersByTime(600);
    expect(ToastUtil.message.value?.text).toBe('设备未连接');
    vi.advanceTimersByTime(400);
    expect(ToastUtil.message.value).toBeNull();
  });

  // An error's own text is for the log; a toast says what went wrong in the screen's language.
  it.each<[string, unknown, string, string]>([
    [
      'a network failure',
      new APIError(null),
      '网络错误，请重试',
      'Network error, please try again',
    ],
    ['a blank message', new APIError(''), '网络错误，请重试', 'Network error, please try again'],
    [
      'an unreadable reply',
      new APIError('Expected List<String>, got array [1,2]', 'service'),
      '服务异常，请重试',
      'Service error, please try again',
    ],
    [
      "the server's own message",
      new APIError('经销商信息维护中'),
      '经销商信息维护中',
      '经销商信息维护中',
    ],
    [
      'a pair that is not connected',
      new PlatformException('not-connected', 'Pair 101 is not connected'),
      '设备未连接',
      'Device not connected',
    ],
    [
      'a refusal of the earbuds',
      new PlatformException('error', 'setMMIKeyMapping failed'),
      '耳机拒绝了此操作，请重试',
      'The earbuds refused this. Please try again',
    ],
    [
      'a call the earbuds did not answer in time',
      new NoAnswerError('101._set', 12_000),
      '耳机没有响应，请稍后重试',
      'The earbuds are not answering. Try again later',
    ],
    [
      'a malformed answer',
      new MalformedValueError('supportedLanguages', [1, 2], 'is not a list of texts'),
      '无法读取耳机的回复，请重试',
      'The reply of the earbuds could not be read. Please try again',
    ],
    [
      'any other error',
      new Error('Needs Location Permission'),
      '操作失败，请重试',
      'That did not work. Please try again',
    ],
    ['a thrown text', 'plain text', '操作失败，请重试', 'That did not work. Please try again'],
  ])('shows %s in either language', (_what, error, chinese, english) => {
    // The order of checks in `errorText` matters for some rows: the "not-connected" code is tested
    // before the class, or that `PlatformException` would read as a refusal.
    ToastUtil.showError(error);
    expect(ToastUtil.message.value?.text).toBe(chinese);
    Translations.updateLocale(new Locale('en', 'US'));
    // A toast holds finished text, so the error has to be shown again to appear in the new
    // language.
    ToastUtil.showError(error);
    expect(ToastUtil.message.value?.text).toBe(english);
  });

  it("caps a server's long message, whole characters only", () => {
    ToastUtil.showError(new APIError(`${'维'.repeat(2_400)}`));
    expect(ToastUtil.message.value?.text).toBe(`${'维'.repeat(SERVER_MESSAGE_LENGTH)}…`);
    const emoji = '👍🏽';
    // This emoji is two code points and four UTF-16 units but one visible character. The 125 of
    // them are cut to 120, which is 480 units, so counting units would keep far too few.
    ToastUtil.showError(new APIError(emoji.repeat(SERVER_MESSAGE_LENGTH + 5)));
    expect(ToastUtil.message.value?.text).toBe(`${emoji.repeat(SERVER_MESSAGE_LENGTH)}…`);
    // The spaces make 122 characters, but trimming comes first and leaves exactly 120, which fits
    // without "…".
    ToastUtil.showError(new APIError(` ${'a'.repeat(SERVER_MESSAGE_LENGTH)} `));
    expect(ToastUtil.message.value?.text).toBe('a'.repeat(SERVER_MESSAGE_LENGTH));
  });
});
