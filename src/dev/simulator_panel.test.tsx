// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoopbackChannel } from '../rtk_bridge/channel';
import { Simulator } from '../simulator/simulator';
import { SimulatorPanel } from './simulator_panel';

/**
 * Not a constant, because the permission tests put a simulator of another Android version in its
 * place.
 */
let simulator: Simulator;

// The click opens the panel, so each test starts with the controls on screen and not just the
// corner button.
beforeEach(() => {
  simulator = new Simulator(createLoopbackChannel().native, { platform: 'android' });
  render(<SimulatorPanel simulator={simulator} />);
  fireEvent.click(screen.getByRole('button', { name: 'simulator' }));
});

// The panel is unmounted first, which clears its refresh timer, so it no longer reads the
// simulator when that stops.
afterEach(() => {
  cleanup();
  simulator.stop();
});

/**
 * Labels such as "left" and "in range" occur once in each pair's section, so a lookup has to be
 * narrowed to one pair by its region name.
 */
const pairRegion = (name: string) => within(screen.getByRole('region', { name }));
/**
 * The panel runs its actions in a promise chain and reads the simulator again at the end. A timer
 * of 0 ms fires after those promise steps, and act() lets React draw the result.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the simulator panel', () => {
  it('lists every pair by its display name, the foreign one too', () => {
    // Only the pairs' sections are given a label; the "Phone" section has none and so is missing
    // from the expected regions.
    const names = screen.getAllByRole('region').map((region) => region.getAttribute('aria-label'));
    expect(names).toEqual(['QUELVORA Pro', 'QUELVORA Lite', 'QUELVORA Sport', 'AirTune 3']);
  });

  it('switches the adapter', async () => {
    fireEvent.click(screen.getByLabelText('Bluetooth on'));
    await settle();
    // Checks the simulator and then the box: the box is controlled, so it changes only once the
    // panel has read the new state.
    expect(simulator.adapterOn).toBe(false);
    expect((screen.getByLabelText('Bluetooth on') as HTMLInputElement).checked).toBe(false);
  });

  it('shows and sets the battery of each bud by its side', async () => {
    const lite = pairRegion('QUELVORA Lite');
    // The Lite's primary bud is the right one.
    expect((lite.getByLabelText('left') as HTMLInputElement).value).toBe('72');
    expect((lite.getByLabelText('right') as HTMLInputElement).value).toBe('70');
    fireEvent.change(lite.getByLabelText('left'), { target: { value: '30' } });
    fireEvent.change(lite.getByLabelText('case'), { target: { value: '5' } });
    await settle();
    // The sliders go by side but rwsInfo by role. With the right bud as primary, left 30 lands in
    // secondary, and primary keeps its 70 because each slider sends only its own level.
    const battery = simulator.pair(102).rwsInfo as Record<string, { batteryLevel?: number }>;
    expect(battery.secondary?.batteryLevel).toBe(30);
    expect(battery.primary?.batteryLevel).toBe(70);
    expect(simulator.pair(102).rwsInfo.caseBatteryLevel).toBe(5);
  });

  it('moves a pair out of range, takes a bud out of its case, and adds a pair', async () => {
    const pro = pairRegion('QUELVORA Pro');
    fireEvent.click(pro.getByLabelText('in range'));
    fireEvent.click(pro.getByLabelText('right bud in case'));
    fireEvent.click(screen.getByRole('button', { name: 'add a pair in range' }));
    await settle();
    expect(simulator.pair(101).inRange).toBe(false);
    // The click ticks the right bud's box alone, so the left one keeps its value.
    expect(simulator.pair(101).inCase).toEqual({ left: false, right: true });
    expect(simulator.pairs().map((pair) => pair.id)).toContain(201);
    expect(screen.getByRole('region', { name: 'QUELVORA Neo 201' })).toBeTruthy();
  });

  it('disables what cannot be done and says why an action failed', async () => {
    fireEvent.click(pairRegion('QUELVORA Lite').getByLabelText('in range'));
    await settle();
    const connectLite = pairRegion('QUELVORA Lite').getByRole('button', {
      name: 'connect from phone',
    });
    expect((connectLite as HTMLButtonElement).disabled).toBe(true);

    // The Pro is still in range, so its button stays enabled with the adapter off; the simulator
    // turns the attempt down and its error message becomes the note.
    fireEvent.click(screen.getByLabelText('Bluetooth on'));
    await settle();
    fireEvent.click(pairRegion('QUELVORA Pro').getByRole('button', { name: 'connect from phone' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Pair 101 cannot be reached');

    // A new action clears the old note first, so the status holds only the latest message.
    fireEvent.click(screen.getByRole('button', { name: 'fails' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('the next connection will fail');
  });
});

describe("the panel's Nearby devices permission", () => {
  it.each<[string, number | undefined, boolean]>([
    ['Android 16', undefined, true],
    ['Android 11', 11, false],
  ])('on %s: shown only where the phone has it', (_what, androidVersion, shown) => {
    // The version is fixed when a simulator is made, so the panel and simulator from beforeEach
    // are taken down and built again. The new one goes into the shared variable, where afterEach
    // stops it.
    cleanup();
    simulator.stop();
    simulator = new Simulator(createLoopbackChannel().native, {
      platform: 'android',
      ...(androidVersion === undefined ? {} : { androidVersion }),
    });
    render(<SimulatorPanel simulator={simulator} />);
    fireEvent.click(screen.getByRole('button', { name: 'simulator' }));
    // The query form returns null for a missing control where getByLabelText would throw, as the
    // Android 11 row needs.
    expect(screen.queryByLabelText('Nearby devices allowed') !== null).toBe(shown);
  });

  it('refuses it at the next dialog, and allows it again', async () => {
    const toggle = () => screen.getByLabelText('Nearby devices allowed') as HTMLInputElement;
    expect(toggle().checked).toBe(true);
    fireEvent.click(toggle());
    await settle();
    expect(toggle().checked).toBe(false);
    // The switch only sets how the next request is answered, so the request itself has to be made
    // to see the effect.
    expect(simulator.requestPermissions(['bluetooth'])).toEqual({ bluetooth: 'denied' });
    fireEvent.click(toggle());
    await settle();
    expect(simulator.requestPermissions(['bluetooth'])).toEqual({ bluetooth: 'granted' });
  });
});
