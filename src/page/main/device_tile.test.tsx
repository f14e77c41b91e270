// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../model/device';
import { ConnectionStatus } from '../../rtk_bridge/src/types';
import { installTranslations } from '../../test/translations';
import { CONNECTED_COLOR, DeviceManagerTile, DeviceTile, UNCONNECTED_COLOR } from './device_tile';

beforeEach(installTranslations);
afterEach(cleanup);

const pair = (color = 0) => Device.fromJson({ name: 'QUELVORA Pro', identifier: 'A', color });
const tile = () => document.querySelector<HTMLElement>('.device-tile');
const pictures = () =>
  [...document.querySelectorAll('img')].map((img) => img.getAttribute('src')?.split('/').pop());

describe('the home tile', () => {
  it.each([
    [ConnectionStatus.connected, '1'],
    [ConnectionStatus.connecting, '0.5'],
    [ConnectionStatus.disconnected, '0.5'],
  ])('is opaque only when connected: %s', (status, opacity) => {
    const device = pair();
    device.connectionStatus.value = status;
    render(<DeviceTile device={device} onTap={() => {}} />);
    expect(tile()?.style.opacity).toBe(opacity);
  });

  it('follows the status, the colour and the name as they change', () => {
    const device = pair();
    render(<DeviceTile device={device} onTap={() => {}} />);
    expect(tile()?.style.opacity).toBe('0.5');
    expect(pictures()).toEqual(['erji-hei.png', 'logo-1.png', 'iocn-1.png']);

    act(() => {
      device.connectionStatus.value = ConnectionStatus.connected;
      device.color.value = 2;
      device.name.value = 'Running pair';
    });
    expect(tile()?.style.opacity).toBe('1');
    expect(pictures()[0]).toBe('erji-cheng.png');
    expect(screen.getByText('Running pair')).toBeTruthy();
  });

  it.each([
    [1, 'erji-bai.png'],
    [3, 'erji-hei.png'],
    [-1, 'erji-hei.png'],
  ])('shows colour %i as %s', (color, picture) => {
    render(<DeviceTile device={pair(color)} onTap={() => {}} />);
    expect(pictures()[0]).toBe(picture);
  });

  it('says its connection state in words, not by its fading alone', () => {
    const device = pair();
    render(<DeviceTile device={device} onTap={() => {}} />);
    expect(screen.getByRole('button', { name: 'QUELVORA Pro 未连接' })).toBeTruthy();
    act(() => {
      device.connectionStatus.value = ConnectionStatus.connected;
    });
    expect(screen.getByRole('button', { name: 'QUELVORA Pro 已连接' })).toBeTruthy();
  });

  it('runs its action on a tap anywhere on the card', () => {
    const onTap = vi.fn();
    render(<DeviceTile device={pair()} onTap={onTap} />);
    fireEvent.click(screen.getByText('QUELVORA Pro'));
    fireEvent.click(document.querySelector('.device-tile-card') as HTMLElement);
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('the device manager tile', () => {
  it('stays opaque and says the connection state in its colour', () => {
    const device = pair(1);
    render(<DeviceManagerTile device={device} onTap={() => {}} />);
    expect(tile()?.style.opacity).toBe('');
    expect(pictures()).toEqual(['erji-bai.png', 'logo.png', 'iocn-1.png']);
    const state = () => document.querySelector<HTMLElement>('.device-tile-state');
    expect(state()?.textContent).toBe('未连接');
    expect(state()?.style.color).toBe(UNCONNECTED_COLOR);

    act(() => {
      device.connectionStatus.value = ConnectionStatus.connected;
    });
    expect(state()?.textContent).toBe('已连接');
    expect(state()?.style.color).toBe(CONNECTED_COLOR);
  });
});
