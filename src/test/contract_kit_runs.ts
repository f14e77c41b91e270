/**
 * The contract kit against the simulator: the reference native half passes, and each way a
 * native half can break the contract is named by the check it breaks. Here: running the kit
 * on a fresh simulator on a fake clock, and reading its report.
 */
import { afterEach, vi } from 'vitest';
import type { PlatformName } from '../platform/platform';
import {
  type CheckResult,
  type KitOptions,
  type KitReport,
  type KitTiming,
  runContractKit,
} from '../rtk_bridge/contract_kit/kit';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import type { Simulator, SimulatorOptions } from '../simulator/simulator';
import { createSimulatedBridge, quiet, type SimulatedBridge } from './simulated_bridge';

/** The running case's bridge and simulator, disposed after the case. */
export const current: { world: SimulatedBridge | null } = { world: null };
afterEach(() => {
  current.world?.dispose();
  current.world = null;
});

/** The pair the kit picks: the first one discovered, on either phone. */
export const TARGET = 101;

/** Takes a bud of the connected pair out of its case and puts it back, as a person would. */
export function operatorFor(simulator: Simulator): KitOptions['operator'] {
  return async () => {
    const linked = simulator.pairs().find((pair) => pair.link === 'connected');
    if (linked === undefined) return false;
    await simulator.setBudInCase(linked.id, 'left', !linked.inCase.left);
    await simulator.setBudInCase(linked.id, 'left', linked.inCase.left);
    return true;
  };
}

/**
 * Runs `work` on a fake clock that leaps to the next timer whenever nothing else is left to run:
 * the kit's limits and the simulator's delays fall in the order they would, without the waits.
 */
export async function onFakeClock<T>(work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  try {
    let settled = false;
    const running = work().finally(() => {
      settled = true;
    });
    while (!settled) {
      // A real turn of the event loop: every promise that can move on does so first.
      await new Promise((resolve) => setImmediate(resolve));
      if (!settled) await vi.advanceTimersToNextTimerAsync();
    }
    return await running;
  } finally {
    vi.useRealTimers();
  }
}

export async function runKit(
  platform: PlatformName,
  arrange: (simulator: Simulator) => void = () => {},
  timing: Partial<KitTiming> = {},
  phone: Omit<SimulatorOptions, 'platform'> = {},
): Promise<{ report: KitReport; simulator: Simulator }> {
  current.world = createSimulatedBridge(platform, phone);
  const simulator = current.world.simulator;
  arrange(simulator);
  const channel = current.world.bridge.channel;
  const report = await onFakeClock(async () => {
    const report = await runContractKit(channel, {
      platform,
      passOn: RtkBridge._methodHandler,
      operator: operatorFor(simulator),
      timing,
    });
    await quiet(simulator);
    return report;
  });
  return { report, simulator };
}

/**
 * The pairs as the kit must leave them. A pairing that its connection made may stay: nothing on
 * the channel tells whether the phone held one before, and removing the user's would be worse.
 */
export const asFound = (simulator: Simulator) =>
  simulator.pairs().map(({ paired: _paired, ...rest }) => rest);

export const names = (checks: CheckResult[], status: CheckResult['status']) =>
  checks.filter((check) => check.status === status).map((check) => check.name);
