// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemBack } from '../../platform/system_back';
import { installTranslations } from '../../test/translations';
import { ToastUtil } from '../../utils/toast_util';
import { Locale, Translations, tr } from '../../utils/translation';
import { AppBar } from './app_bar';
import { AppFrame } from './app_frame';
import { openModals, showAlertDialog } from './modal';
import { NavigatorState, useNavigator, useRouteArguments } from './navigator';
import { Scaffold } from './scaffold';

/**
 * Exercises the app frame as a whole: screens kept alive under others, focus, dialogs, the back
 * action, toasts and the loading overlay. A fresh navigator with two routes is rendered for each
 * test; this home screen holds a count that shows whether its state survived, and a button that
 * pushes the second screen. Tests then act through the page, the navigator or the shared ToastUtil
 * and Translations, and read the result from the document.
 */
function Counter() {
  const [count, setCount] = useState(0);
  const navigator = useNavigator();
  return (
    <Scaffold appBar={<AppBar title={tr('device_manager')} />}>
      <button type="button" onClick={() => setCount(count + 1)}>
        count {count}
      </button>
      <button
        type="button"
        onClick={() => void navigator.pushNamed('/webview', { title: 'first', url: '' })}
      >
        open
      </button>
    </Scaffold>
  );
}

let renders = 0;
function ArgsScreen() {
  // Counts render calls, which lets the locale test see a re-render that leaves the text
  // unchanged.
  renders += 1;
  const { title } = useRouteArguments('/webview');
  return <Scaffold appBar={<AppBar title={title} />} />;
}

let navigator: NavigatorState;

beforeEach(() => {
  renders = 0;
  installTranslations();
  navigator = new NavigatorState(
    () => [
      { name: '/', builder: () => <Counter /> },
      { name: '/webview', builder: () => <ArgsScreen /> },
    ],
    () => <div />,
  );
  navigator.start('/');
  render(<AppFrame navigator={navigator} />);
});

afterEach(() => {
  cleanup();
  // The toast and the loading overlay live in ToastUtil, outside the React tree, so unmounting
  // alone does not clear them.
  ToastUtil.hide();
});

/**
 * Hands back the dialog's promise without awaiting it, as it settles only once the dialog is
 * answered or closed.
 */
function openAlert(): Promise<boolean> {
  // A placeholder that satisfies the compiler; act runs its callback at once and overwrites it.
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = showAlertDialog({ title: 'T', content: 'C', cancelText: '取消', confirmText: '确定' });
  });
  return answer;
}

describe('the app frame', () => {
  it('keeps the screen underneath alive, with its state, while another is on top', async () => {
    fireEvent.click(screen.getByText('count 0'));
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByRole('heading', { name: 'first' })).toBeTruthy();
    // `inert` sits on the section around the screen, and the count of 1 shows that the screen was
    // covered, not rebuilt.
    expect(screen.getByText('count 1').closest('section')?.hasAttribute('inert')).toBe(true);

    act(() => {
      navigator.pop();
    });
    // The entry leaves the stack at once, while its screen is still sliding off.
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/']);
    // Out of reach while the screen above slides off, so that a second tap cannot land on it.
    const below = screen.getByText('count 1').closest('section');
    expect(below?.hasAttribute('inert')).toBe(true);
    // Polls until the slide has ended and the screen below is given back.
    await waitFor(() => expect(below?.hasAttribute('inert')).toBe(false));
  });

  it('gives the focus to the heading of each new screen and names the document after it', async () => {
    expect(document.title).toBe('设备管理');
    // Nothing has happened yet on the first screen: the focus stays where the page put it.
    expect(document.activeElement).toBe(document.body);
    fireEvent.click(screen.getByText('open'));
    await waitFor(() => expect(document.activeElement?.textContent).toBe('first'));
    expect(document.activeElement?.tagName).toBe('H1');
    expect(document.title).toBe('first');

    act(() => {
      navigator.pop();
    });
    await waitFor(() => expect(document.activeElement?.textContent).toBe('设备管理'));
    expect(document.title).toBe('设备管理');

    // A new language renames the document but leaves the focus where the user has it.
    const count = screen.getByText('count 0');
    count.focus();
    // The same screen stays on top, so only its title changes; moving the focus here would pull
    // the user away from the control in use.
    act(() => Translations.updateLocale(new Locale('en', 'US')));
    await waitFor(() => expect(document.title).toBe('Device manager'));
    expect(document.activeElement).toBe(count);
  });

  it('takes the focus into a dialog, keeps Tab inside, closes on Escape and gives the focus back', async () => {
    const opener = screen.getByText('count 0');
    opener.focus();
    let answer = openAlert();
    const cancel = await screen.findByRole('button', { name: '取消' });
    const confirm = screen.getByRole('button', { name: '确定' });
    expect(document.activeElement).toBe(cancel);
    // fireEvent sends the key but does not move the focus as a browser would. What moves here is
    // the dialog's own doing: Shift+Tab on the first button goes round to the last, and Tab on the
    // last returns to the first.
    fireEvent.keyDown(cancel, { key: 'Tab' });
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);

    fireEvent.keyDown(cancel, { key: 'Escape' });
    // Escape gives false, the same answer as a tap outside or a back action.
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(document.activeElement).toBe(opener));

    // Escape with the focus lost to the page closes it too.
    answer = openAlert();
    await screen.findByRole('button', { name: '取消' });
    (document.activeElement as HTMLElement | null)?.blur();
    // Sent to the body, so this passes only if Escape is heard outside the dialog's own elements
    // too.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
  });

  it('shows every screen in a new locale at once', () => {
    fireEvent.click(screen.getByText('open'));
    // The top screen's title comes from its route arguments and reads the same in both languages,
    // so the render count is the only sign that it was drawn again.
    const before = renders;
    // `hidden` is needed because this heading belongs to the covered screen.
    expect(screen.getByRole('heading', { name: '设备管理', hidden: true })).toBeTruthy();
    act(() => Translations.updateLocale(new Locale('en', 'US')));
    expect(screen.getByRole('heading', { name: 'Device manager', hidden: true })).toBeTruthy();
    expect(renders).toBeGreaterThan(before);
  });

  it('answers an alert dialog, and closes it without an answer on a tap outside or a back action', async () => {
    let answer = openAlert();
    fireEvent.click(await screen.findByText('确定'));
    await expect(answer).resolves.toBe(true);

    // A tap outside as the dialog comes in is the second of the double tap that opened it: the
    // dialog stays. Once it has settled, a tap outside closes it.
    answer = openAlert();
    const outside = await screen.findByRole('button', { name: '关闭' });
    fireEvent.click(outside);
    // Modals on their way out may still be in the list, so only those not yet closing are counted.
    expect(openModals.value.filter((entry) => !entry.closing)).toHaveLength(1);
    await waitFor(() => expect(document.querySelector('.q-modal[data-settled]')).not.toBeNull());
    fireEvent.click(outside);
    await expect(answer).resolves.toBe(false);

    answer = openAlert();
    await screen.findAllByText('确定');
    act(() => {
      // True means that the back action was used up, here by the dialog; the navigator's stack
      // keeps its one screen.
      expect(SystemBack.dispatch()).toBe(true);
    });
    await expect(answer).resolves.toBe(false);
    expect(navigator.stack).toHaveLength(1);
  });

  it('says every toast in one live region that is there before the first and stays after', () => {
    // Screen readers announce changes to a live region they already know, so the tests below
    // compare the element itself: a region made anew for each toast could go unheard.
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    act(() => ToastUtil.showToast('名字不能为空'));
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('名字不能为空');
    act(() => ToastUtil.showToast('设备未连接'));
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toBe('设备未连接');
    act(() => {
      // Clearing the message ends the toast without waiting for it to time out.
      ToastUtil.message.value = null;
    });
    expect(screen.getByRole('status')).toBe(region);
  });

  it('gives the focus back once the loading overlay has gone', () => {
    const count = screen.getByText('count 0');
    count.focus();
    act(() => ToastUtil.showLoading('连接中'));
    // The screens go inert, and a browser takes the focus from them.
    count.blur();
    // Confirms that the focus is really lost first; otherwise the last check would pass with
    // nothing restored.
    expect(document.activeElement).toBe(document.body);
    act(() => ToastUtil.hide());
    expect(document.activeElement).toBe(count);
  });

  it('puts the screens out of reach while the loading overlay shows', () => {
    act(() => ToastUtil.showLoading('连接中'));
    expect(screen.getByText('连接中')).toBeTruthy();
    // Here the container of all the screens goes inert, not one screen's section as when another
    // screen covers it.
    expect(screen.getByText('count 0').closest('.q-screens')?.hasAttribute('inert')).toBe(true);
    act(() => ToastUtil.hide());
    expect(screen.getByText('count 0').closest('.q-screens')?.hasAttribute('inert')).toBe(false);
  });
});
