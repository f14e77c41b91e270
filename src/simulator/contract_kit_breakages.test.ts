/*
 * Runs the contract kit against simulated native halves that each differ in one way, taken from
 * two tables. A row of the first table must fail the checks it lists and no others, with details
 * that say why, and leave the pairs as they were. A row of the second departs from the usual in
 * ways the app accepts, so every check must pass.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform/platform';
import { accepted, breakages, short } from '../test/contract_kit_breakages';
import { asFound, current, names, runKit, TARGET } from '../test/contract_kit_runs';
import { createSimulatedBridge, quiet } from '../test/simulated_bridge';

describe.each<PlatformName>(['android', 'ios'])('the contract kit on %s', (platform) => {
  it.each(breakages)(
    'names the broken checks of a native half that %s',
    async (_what, breakage) => {
      current.world = createSimulatedBridge(platform);
      const before = asFound(current.world.simulator);
      current.world.dispose();
      const { report, simulator } = await runKit(
        platform,
        (s) => breakage.arrange(s, platform),
        breakage.timing,
      );
      expect(report.passed).toBe(false);
      // Sorting makes the order irrelevant, while one missing or one extra failure still breaks
      // the test. The spread copies the row's list, because sort works in place and both platforms
      // share the table.
      expect(names(report.checks, 'failed').sort()).toEqual([...breakage.fails].sort());
      for (const check of report.checks.filter((c) => c.status === 'failed')) {
        expect(check.detail, check.name).toBeTruthy();
      }
      for (const [name, words] of Object.entries(breakage.says ?? {})) {
        expect(report.checks.find((check) => check.name === name)?.detail, name).toMatch(words);
      }
      // The pairs are compared only once the faults are gone, the calls released and the simulator
      // quiet, so late restoring work counts.
      simulator.clearFaults();
      for (const method of ['createBbproProfile', '_get', '_set', 'setMMIKeyMapping']) {
        simulator.releaseCalls(method);
      }
      await quiet(simulator);
      expect(asFound(simulator)).toEqual(before);
    },
  );
});

describe('the contract kit and what the app accepts', () => {
  it.each(accepted)(
    'on %s, passes a native half that %s',
    async (platform, _what, phone, arrange) => {
      const { report } = await runKit(
        platform,
        (s) => arrange(s, platform),
        { answerMs: short },
        phone,
      );
      expect(report.checks.filter((check) => check.status !== 'passed')).toEqual([]);
      expect(report.earbud?.id).toBe(TARGET);
    },
  );
});
