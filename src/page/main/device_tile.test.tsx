// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../foundation/notifier';
import { Device } from '../../model/device';
import type { BbproPeripheral } from '../../rtk_bridge/src/peripheral';
import {
  ConnectionStatus,
  RTKBBproChannelDirection,
  RwsInfo,
  RwsInfoSingle,
} from '../../rtk_bridge/src/types';
import { installTranslations } from '../../test/translations';
import { CONNECTED_COLOR, DeviceManagerTile, DeviceTile, UNCONNECTED_COLOR } from './device_tile';

// The assertions compare rendered Chinese words, so the translations have to be in place before a
// tile is drawn.
beforeEach(installTranslations);
// The helpers below query the whole document and take the first match, so a tile left mounted by
// one test would answer for the next.
afterEach(cleanup);

/**
 * A pair restored from its stored form, with no peripheral given: it starts unconnected, and a
 * test moves it on by setting its notifiers.
 */
const pair = (color = 0) => Device.fromJson({ name: 'QUELVORA Pro', identifier: 'A', color });
const tile = () => document.querySelector<HTMLElement>('.device-tile');
const tilePictureOpacity = () =>
  document.querySelector<HTMLElement>('.device-tile-picture')?.style.opacity;
const homeState = () => document.querySelector('.device-tile-home-state')?.textContent;
/**
 * The text of an item joins the short label, the visually hidden name and the level: "左" + "左耳机" +
 * " 40%" reads "左左耳机 40%". The list is empty when the tile draws no battery block.
 */
const batteries = () =>
  [...document.querySelectorAll('.device-tile-battery-item')].map((item) => item.textContent);

/** A pair's peripheral as far as a tile reads it: status and battery record. */
function connectedPair(read: () => Promise<RwsInfo>) {
  // `get` only settles the promise it is given; it changes neither the record nor `known`. A test
  // that wants a reading to show must set both itself.
  const rwsInfo = Object.assign(new ValueNotifier(RwsInfo.empty()), {
    known: new ValueNotifier(false),
    get: vi.fn(read),
  });
  // The cast hides the missing members from the type checker: a tile that starts reading another
  // field finds undefined here until it is added.
  const peripheral = {
    connectionStatus: new ValueNotifier(ConnectionStatus.connected),
    leName: new ValueNotifier('KX42 Pro LE'),
    identifier: new ValueNotifier('50:0B:91:D1:4A:01'),
    rwsInfo,
  } as unknown as BbproPeripheral;
  const device = new Device({ peripheral });
  return { device, rwsInfo };
}

/**
 * Levels go in by channel, primary first, not by ear; the direction decides which ear each belongs
 * to. The case is fixed at 60.
 */
const record = (direction: RTKBBproChannelDirection, primary: number, secondary: number) =>
  new RwsInfo(
    direction,
    new RwsInfoSingle(primary, 0, true),
    new RwsInfoSingle(secondary, 1, true),
    60,
    true,
  );
/**
 * File names in document order: the pair's picture, the logo, the arrow. That is why
 * `pictures()[0]` is the one that follows the colour.
 */
const pictures = () =>
  [...document.querySelectorAll('img')].map((img) => img.getAttribute('src')?.split('/').pop());

describe('the home tile', () => {
  // The whole tile used to fade, its text too faint to read; now only the picture fades.
  it.each([
    [ConnectionStatus.connected, '1', '已连接'],
    [ConnectionStatus.connecting, '0.5', '连接中'],
    [ConnectionStatus.disconnected, '0.5', '未连接'],
  ])('says %s in words and fades only its picture otherwise', (status, opacity, words) => {
    const device = pair();
    device.connectionStatus.value = status;
    render(<DeviceTile device={device} onTap={() => {}} />);
    expect(tilePictureOpacity()).toBe(opacity);
    // An empty string means the outer element carries no inline opacity, which would fade the text
    // along with the picture.
    expect(tile()?.style.opacity).toBe('');
    expect(homeState()).toBe(words);
  });

  it('follows the status, the colour and the name as they change', () => {
    const device = pair();
    render(<DeviceTile device={device} onTap={() => {}} />);
    expect(tilePictureOpacity()).toBe('0.5');
    expect(pictures()).toEqual(['erji-hei.png', 'logo-1.png', 'iocn-1.png']);

    // The notifiers change outside React's own events, so `act` is needed to have the redraw done
    // before the assertions.
    act(() => {
      device.connectionStatus.value = ConnectionStatus.connected;
      device.color.value = 2;
      device.name.value = 'Running pair';
    });
    expect(tilePictureOpacity()).toBe('1');
    expect(pictures()[0]).toBe('erji-cheng.png');
    expect(screen.getByText('Running pair')).toBeTruthy();
  });

  // Three pictures exist, at indexes 0 to 2. Both 3 and -1 find nothing in the list and fall back
  // to the first.
  it.each([
    [1, 'erji-bai.png'],
    [3, 'erji-hei.png'],
    [-1, 'erji-hei.png'],
  ])('shows colour %i as %s', (color, picture) => {
    render(<DeviceTile device={pair(color)} onTap={() => {}} />);
    expect(pictures()[0]).toBe(picture);
  });

  it('says its connection state in words, not by its fading alone', () => {
    render(<DeviceTile device={pair()} onTap={() => {}} />);
    expect(screen.getByRole('button', { name: 'QUELVORA Pro 未连接' })).toBeTruthy();
    expect(batteries()).toEqual([]);
  });

  it('runs its action on a tap anywhere on the card', () => {
    const onTap = vi.fn();
    render(<DeviceTile device={pair()} onTap={onTap} />);
    // The first click lands on the name and bubbles up to the card, the second hits the card
    // itself: one call each.
    fireEvent.click(screen.getByText('QUELVORA Pro'));
    fireEvent.click(document.querySelector('.device-tile-card') as HTMLElement);
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('the home tile of a connected pair', () => {
  it('shows "--" until the batteries are read, then left, right and case as the detail screen does', async () => {
    // Holds the resolver of the pending read, so the test can look at the tile before the answer
    // and then release it.
    let answer: (info: RwsInfo) => void = () => {};
    const { device, rwsInfo } = connectedPair(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    render(<DeviceTile device={device} onTap={() => {}} />);
    expect(batteries()).toEqual(['左左耳机 --', '右右耳机 --', '盒充电盒 --']);
    expect(rwsInfo.get).toHaveBeenCalledTimes(1);

    // The record is set before `known`, so whoever reacts to the flag finds the real levels, not
    // the empty record. The async `act` also lets the resolved promise settle.
    await act(async () => {
      rwsInfo.value = record(RTKBBproChannelDirection.PrimaryToRight, 90, 40);
      rwsInfo.known.value = true;
      answer(rwsInfo.value);
    });
    // With the primary on the right, its 90 goes to the right ear and the secondary's 40 to the
    // left.
    expect(batteries()).toEqual(['左左耳机 40%', '右右耳机 90%', '盒充电盒 60%']);
    expect(screen.getByRole('button').textContent).toContain('已连接');

    act(() => {
      // A later push replaces the record without another `get`. The primary is now left, so 15
      // shows there; the right ear's 101 is above 100 and shows as "--".
      rwsInfo.value = record(RTKBBproChannelDirection.PrimaryToLeft, 15, 101);
    });
    expect(batteries()).toEqual(['左左耳机 15%', '右右耳机 --', '盒充电盒 60%']);
  });

  // Columns: the case's wording for the title, whether home is on show, whether a reading is
  // already known, and the reads expected.
  it.each([
    ['home is covered by another screen', false, false, 0],
    ['the batteries were read already', true, true, 0],
    ['home is on show and nothing was read', true, false, 1],
  ])('reads the batteries only once, and not while %s', (_, onShow, known, reads) => {
    const { device, rwsInfo } = connectedPair(() => Promise.resolve(RwsInfo.empty()));
    rwsInfo.known.value = known;
    const { rerender } = render(<DeviceTile device={device} onTap={() => {}} onShow={onShow} />);
    // The new `onTap` function defeats the memo, so the tile really is drawn again. `known` is
    // still false in the last row, yet the count must stay at 1.
    rerender(<DeviceTile device={device} onTap={() => {}} onShow={onShow} />);
    expect(rwsInfo.get).toHaveBeenCalledTimes(reads);
  });

  it('drops the batteries when the pair disconnects, and keeps its reading quiet on failure', async () => {
    const { device, rwsInfo } = connectedPair(() => Promise.reject(new Error('no answer')));
    render(<DeviceTile device={device} onTap={() => {}} />);
    // Gives the rejected read time to reach its handler; without one, the rejection would surface
    // as an unhandled error in the run.
    await act(async () => {});
    expect(batteries()).toHaveLength(3);
    act(() => {
      device.connectionStatus.value = ConnectionStatus.disconnected;
    });
    // Once unconnected the tile passes no peripheral on, so the whole battery block goes instead
    // of showing old levels or "--".
    expect(batteries()).toEqual([]);
    expect(homeState()).toBe('未连接');
    // The failed read is not tried again, neither after the rejection nor on the redraw.
    expect(rwsInfo.get).toHaveBeenCalledTimes(1);
  });
});

describe('the device manager tile', () => {
  it('stays opaque and says the connection state in its colour', () => {
    const device = pair(1);
    render(<DeviceManagerTile device={device} onTap={() => {}} />);
    expect(tile()?.style.opacity).toBe('');
    // The pair is unconnected here, the state in which the home tile would draw its picture at
    // 0.5.
    expect(tilePictureOpacity()).toBe('1');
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
