// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useNotifier, useValue } from './hooks';
import { ChangeNotifier, ValueNotifier } from './notifier';

/**
 * Shared by the tests in this file, so each clears it before rendering anything.
 */
const renders = new Map<string, number>();
const countRender = (label: string) => renders.set(label, (renders.get(label) ?? 0) + 1);

function Shown({ label, notifier }: { label: string; notifier: ValueNotifier<string> }) {
  countRender(label);
  return <span>{useValue(notifier)}</span>;
}

/**
 * Ignores the count that `useNotifier` returns; the subscription alone must cause the re-render.
 */
function Watcher({ notifier }: { notifier: ChangeNotifier }) {
  useNotifier(notifier);
  countRender('watcher');
  return null;
}

describe('hooks', () => {
  it('useValue re-renders with the new value, and only the component that reads it', () => {
    renders.clear();
    const name = new ValueNotifier('a');
    const other = new ValueNotifier('z');
    render(
      <>
        <Shown label="name" notifier={name} />
        <Shown label="other" notifier={other} />
      </>,
    );

    // `act` flushes the re-render that the assignment schedules, so the checks below see its
    // result.
    act(() => {
      name.value = 'b';
    });

    expect(screen.getByText('b')).toBeTruthy();
    // One render at mount and one for the new value; the other component stays at its mount
    // render.
    expect(renders.get('name')).toBe(2);
    expect(renders.get('other')).toBe(1);
  });

  it('useNotifier re-renders on every notification and unsubscribes on unmount', () => {
    renders.clear();
    const center = new ChangeNotifier();
    const { unmount } = render(<Watcher notifier={center} />);
    // Each notification has its own `act`, so the two are not batched into one render: mount plus
    // two makes three.
    act(() => center.notifyListeners());
    act(() => center.notifyListeners());
    expect(renders.get('watcher')).toBe(3);
    unmount();
    expect(center.hasListeners).toBe(false);
  });
});
