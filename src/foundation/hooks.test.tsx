// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useNotifier, useValue } from './hooks';
import { ChangeNotifier, ValueNotifier } from './notifier';

describe('hooks', () => {
  it('useValue re-renders with the new value, and only the component that reads it', () => {
    const name = new ValueNotifier('a');
    const other = new ValueNotifier(0);
    let nameRenders = 0;
    let otherRenders = 0;
    function Name() {
      nameRenders++;
      return <span>{useValue(name)}</span>;
    }
    function Other() {
      otherRenders++;
      return <span>{useValue(other)}</span>;
    }
    render(
      <>
        <Name />
        <Other />
      </>,
    );

    act(() => {
      name.value = 'b';
    });

    expect(screen.getByText('b')).toBeTruthy();
    expect(nameRenders).toBe(2);
    expect(otherRenders).toBe(1);
  });

  it('useNotifier re-renders on every notification and unsubscribes on unmount', () => {
    const center = new ChangeNotifier();
    let renders = 0;
    function Watcher() {
      useNotifier(center);
      renders++;
      return null;
    }
    const { unmount } = render(<Watcher />);
    act(() => center.notifyListeners());
    act(() => center.notifyListeners());
    expect(renders).toBe(3);
    unmount();
    expect(center.hasListeners).toBe(false);
  });
});
