// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { installTranslations } from '../../test/translations';
import { AppFrame } from '../widgets/app_frame';
import { NavigatorState } from '../widgets/navigator';
import { AddDevicePage } from './add_device';

afterEach(cleanup);

it('offers P4, T4 and V4, each opening the search for its model', () => {
  installTranslations();
  // The search route is a stub: the navigator needs a builder for that name, but the test only
  // looks at the stack, so nothing of the real search screen has to work here.
  const navigator = new NavigatorState(
    () => [
      { name: '/add_device', builder: () => <AddDevicePage /> },
      { name: '/search_device_detail', builder: () => <div>search</div> },
    ],
    () => <div />,
  );
  navigator.start('/add_device');
  render(<AppFrame navigator={navigator} />);
  expect(screen.getByRole('heading').textContent).toBe('添加设备');
  // Labels are read in document order, so the comparison below fixes the order of the models as
  // well as their names.
  const names = [...document.querySelectorAll('.add-device-model-name')].map((n) => n.textContent);
  expect(names).toEqual(['P4', 'T4', 'V4']);

  act(() => {
    fireEvent.click(screen.getByText('T4'));
  });
  // Both entries remain, so the search is pushed over this page and going back can return to it.
  // The tapped label travels as `model_type`.
  expect(navigator.stack.map((entry) => [entry.name, entry.args])).toEqual([
    ['/add_device', {}],
    ['/search_device_detail', { model_type: 'T4' }],
  ]);
});
