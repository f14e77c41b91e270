/*
 * Runs the whole contract in a fixed order and collects the outcome in a report. `all` goes from
 * profile to adapter, search, connection, the checks of connected earbuds and the clean-up, and
 * closes with checks of the profile's release and of the ids and events gathered on the way.
 * Values first read in `onConnected` are kept in `found`, which later checks use as input and
 * `restore` uses as the state to return to. Clean-up sits in `finally` blocks, so it is attempted
 * even when a step before it throws.
 */
import { describeValue, isChannelMap, type MethodChannel } from '../channel';
import { NativeObject } from '../src/native_object';
import { CONNECTION_TIMEOUT } from '../src/profile';
import { EarbudChecks } from './earbud_checks';
import type { KitOptions, KitReport } from './report';
import {
  connectionEvents,
  describeReply,
  Failed,
  nobodyOn,
  restoredKeys,
  same,
  slots,
  type Target,
} from './run_base';
import type { NativeEvent } from './session';
import { discovery, earbudPropertyKeys, none } from './shapes';

export * from './report';

/**
 * Runs the contract of the device channel against whatever native half answers `channel`, as a
 * sequence of named checks, and leaves the earbuds as it found them. While it runs it holds the
 * channel's handler, passing on to `options.passOn` whatever the app must still hear.
 */
export async function runContractKit(
  channel: MethodChannel,
  options: KitOptions = {},
): Promise<KitReport> {
  const run = new KitRun(channel, options);
  try {
    await run.all();
  } finally {
    // Closed whether or not `all` throws, so that a broken run does not keep its session open; the
    // report is made after a normal end.
    run.session.close();
  }
  return run.report();
}

/** One run of the kit: the checks in order, and what the kit puts back. */
class KitRun extends EarbudChecks {
  /**
   * Calls the checks in the order their results are needed: a null profile ends the run, and a
   * null target leaves out the checks that need earbuds while those of the profile still follow.
   */
  async all(): Promise<void> {
    const profile = await this.check('createBbproProfile', () => this.createProfile());
    if (profile === null) return this.skipRemaining('there is no profile to check');
    await this.check('state', () => this.adapterState(profile));
    if (this.adapterOff) {
      // The remaining checks, "_dispose" among them, are skipped from here, so the profile is
      // released at this point.
      await this.send(`${profile}._dispose`, null);
      return this.skipRemaining('Bluetooth is off');
    }
    const connected =
      (await this.check('retrieveConnectedPeripherals', () => this.connectedList(profile))) ?? [];
    const target = await this.findTarget(profile, connected);
    this.target = target;
    if (target === null) {
      this.skipUpTo('cancelConnectionWith', 'no earbuds were found');
    } else {
      // Judged by the list taken before the kit connected anything. It decides whether `restore`
      // leaves the connection standing or ends it.
      const wasConnected = connected.some((map) => map.id === target.id);
      const linked = (await this.check('connectTo', () => this.connect(profile, target))) ?? false;
      try {
        if (linked) await this.onConnected(profile, target);
        else this.skipUpTo('connectByIdentifier', 'the earbuds did not connect');
      } finally {
        // In `finally`, so that values are put back and the link is dealt with even if a check
        // throws past its own handling.
        await this.restore(profile, target, linked, wasConnected);
      }
    }
    // These follow `restore`, whose calls still need a living profile. `ids` comes after the
    // release because it creates another profile, and the look at the native half's calls comes
    // last so that it covers the events of the steps before it.
    await this.check('unpair', () => this.unpair(profile));
    await this.check('_dispose', () => this.dispose(profile));
    await this.check('ids', () => this.ids());
    await this.check('calls of the native half', () => this.nativeCalls());
  }

  /**
   * Reads the properties one at a time before anything else, since the checks that follow take
   * their starting values, and their decision to skip, from `found`.
   */
  protected async onConnected(profile: number, target: Target): Promise<void> {
    for (const key of earbudPropertyKeys) {
      const value = await this.check(`_get ${key}`, () => this.readProperty(target, key));
      // Null is not stored, so a property whose read failed and one that read null look the same
      // to later checks: both are absent from `found`.
      if (value !== null) this.found.set(key, value);
    }
    await this.check('_get of several properties at once', () => this.concurrentReads(target));
    await this.check('_get of a property that does not exist', async () => {
      const reply = await this.send(`${target.id}._get`, { key: 'contractKitNoSuchProperty' });
      // An error and "not implemented" both pass. A value would mean an unknown key goes
      // unnoticed, and a timeout that the caller would be left waiting.
      if (reply.type === 'value') throw new Failed(`answered ${describeReply(reply)}`);
      if (reply.type === 'timeout') throw new Failed(`answered ${describeReply(reply)}`);
    });
    await this.check('_set inEarDetection', () => this.write(target));
    await this.check('_set leName', () => this.rename(target, 'leName'));
    await this.check('_set bredrName', () => this.rename(target, 'bredrName'));
    await this.check('_set currentLanguage', () => this.switchLanguage(target));
    // Writes the value the property already has, so that even a native half that wrongly accepts
    // the write changes nothing.
    await this.check('_set of a read-only property', () =>
      this.refusedWrite(target, 'versionNumber', this.found.get('versionNumber') ?? null),
    );
    // A string for a boolean property: the native half has to refuse by kind, not convert "yes" to
    // true.
    await this.check('_set of a value of the wrong kind', () =>
      this.refusedWrite(target, 'inEarDetection', 'yes'),
    );
    await this.check('setMMIKeyMapping', () => this.remap(target));
    await this.check('unknown calls', () => this.unknownCalls(profile, target));
    await this.check('_notify and didUpdateInfo for a change', () => this.pushes(target));
    await this.check('connectByIdentifier', () => this.connectByIdentifier(profile, target));
  }

  /**
   * Tries an identifier that belongs to nobody, which has to be answered with null instead of an
   * error, and then the target's own, which has to lead to the id already in use.
   */
  protected async connectByIdentifier(profile: number, target: Target): Promise<void> {
    const method = `${profile}.connectByIdentifier`;
    const nobody = nobodyOn(this.session.platform);
    const unknown = await this.answer(
      method,
      { identifier: nobody, timeout: CONNECTION_TIMEOUT },
      none,
      this.timing.connectMs,
    );
    if (unknown !== null) throw new Failed(`an unknown identifier gave ${describeValue(unknown)}`);
    const known = await this.answer(
      method,
      { identifier: target.identifier, timeout: CONNECTION_TIMEOUT },
      discovery(profile),
      this.timing.connectMs,
    );
    // The answer may be a map or a bare id. Only the map brings an identifier with it, so only
    // then is there something to learn.
    const id = isChannelMap(known) ? known.id : known;
    if (isChannelMap(known))
      this.learn(id as number, known.identifier, this.session.log.length - 1);
    if (id !== target.id) {
      throw new Failed(
        `"${target.identifier}" gave the earbud ${describeValue(id)}, not ${target.id}`,
      );
    }
  }

  /** Puts back what the checks changed, and ends a connection the kit made. */
  protected async restore(
    profile: number,
    target: Target,
    linked: boolean,
    wasConnected: boolean,
  ): Promise<void> {
    await this.check('leaves the earbuds as found', async () => {
      const problems: string[] = [];
      // `splice(0)` empties the list, so no step can run twice, and the newest goes first. Had a
      // name gone from A to B and then to C, the steps would write B and then A, ending at the
      // original; the other order would end at B.
      for (const step of this.undo.splice(0).reverse()) {
        const reply = await step.call();
        if (reply.type !== 'value') {
          // Gathered instead of thrown, so that one step that fails does not keep the others from
          // running.
          problems.push(`putting back ${step.what}: ${describeReply(reply)}`);
        }
      }
      if (!linked) {
        if (problems.length > 0) throw new Failed(problems.join('; '));
        return;
      }
      // Beyond the undo steps, the properties are read once more and compared with their first
      // values, which also shows changes no undo knew about. A property that was never read has
      // nothing to be compared with and is passed over.
      for (const key of restoredKeys) {
        const before = this.found.get(key);
        if (before === undefined) continue;
        const reply = await this.send(`${target.id}._get`, { key });
        if (reply.type !== 'value') {
          problems.push(`"${key}" could not be read again: ${describeReply(reply)}`);
        } else if (
          key === 'MMIKeyMappings'
            ? !same(slots(reply.value), slots(before))
            : !same(reply.value, before)
        ) {
          problems.push(
            `"${key}" was ${describeValue(before)} and is ${describeValue(reply.value)}`,
          );
        }
      }
      if (problems.length > 0) throw new Failed(problems.join('; '));
    });
    const reconnect = 'connectByIdentifier of disconnected earbuds';
    if (wasConnected) {
      this.skip(
        ['cancelConnectionWith', reconnect],
        'the earbuds were connected before, and stay so',
      );
      return;
    }
    const method = `${profile}.cancelConnectionWith`;
    if (!linked) {
      // A connection attempt that never ended is called off all the same.
      await this.send(method, { peripheral: target.id });
      this.skip(['cancelConnectionWith', reconnect], 'there was no connection to end');
      return;
    }
    const ended = await this.check('cancelConnectionWith', async () => {
      // Looked up before the disconnection is asked for, so it cannot be confused with the event
      // that request brings about. Events from before the connection are excluded by
      // `connectedAt`.
      const early = this.session.events.find(
        (e) =>
          e.target === profile &&
          e.operation === 'didDisconnectPeripheral' &&
          e.argument === target.id &&
          e.at > this.connectedAt,
      );
      const since = this.session.log.length;
      await this.answer(method, { peripheral: target.id }, none);
      // "didFailToConnect" for the target counts as an ending too. The search starts at `since`,
      // so the event may come before or after the answer.
      const event = await this.session.next(
        (e) =>
          e.target === profile &&
          (e.operation === 'didDisconnectPeripheral' || e.operation === 'didFailToConnect') &&
          (e.problem !== null || e.argument === target.id),
        this.timing.disconnectMs,
        since,
      );
      if (event === null) {
        const others = this.session
          .eventsSince(since)
          .filter(
            (e) =>
              e.target === profile &&
              (e.operation === 'didDisconnectPeripheral' || e.operation === 'didFailToConnect'),
          );
        throw new Failed(
          others.length > 0
            ? `asked to disconnect the earbuds ${target.id}, the native half reported ${others
                .map((e) => `"${e.operation}" for ${describeValue(e.argument)}`)
                .join(', ')}, never for ${target.id}`
            : `no "didDisconnectPeripheral" within ${this.timing.disconnectMs} ms`,
          others.map((e) => e.at),
        );
      }
      if (event.problem !== null) throw new Failed(`"${event.operation}": ${event.problem}`);
      // Reported this late on purpose of order: thrown at once, it would leave the earbuds
      // connected. The throw still makes `ended` null, so the reconnection check is skipped.
      if (early !== undefined) {
        throw new Failed(
          `"${profile}.didDisconnectPeripheral" for ${target.id} came while the earbuds were still connected (they answered every call after it): expected none before "cancelConnectionWith"`,
          [early.at],
        );
      }
      return true;
    });
    if (ended === null) {
      this.skip([reconnect], 'the earbuds were not disconnected');
      return;
    }
    await this.check(reconnect, () => this.reconnectDisconnected(profile, target));
  }

  /**
   * "connectByIdentifier" of the earbuds the kit has just disconnected must connect them again;
   * the kit then disconnects them once more, as it found them.
   */
  protected async reconnectDisconnected(profile: number, target: Target): Promise<void> {
    const method = `${profile}.connectByIdentifier`;
    const since = this.session.log.length;
    // Waits for one of the given operations about the target, or a malformed one of them, starting
    // at a log position. It serves both the connection and the disconnection that follows.
    const outcomeOf = (from: number, operations: string[], limitMs: number) =>
      this.session.next(
        (e) =>
          e.target === profile &&
          operations.includes(e.operation) &&
          (e.problem !== null || e.argument === target.id),
        limitMs,
        from,
      );
    // Declared outside the `try` so that `finally` can tell whether a connection came about.
    let outcome: NativeEvent | null = null;
    try {
      const known = await this.answer(
        method,
        { identifier: target.identifier, timeout: CONNECTION_TIMEOUT },
        discovery(profile),
        this.timing.connectMs,
      );
      const id = isChannelMap(known) ? known.id : known;
      if (id !== target.id) {
        throw new Failed(
          `"${method}" of "${target.identifier}" gave the earbuds ${describeValue(id)}, not ${target.id}`,
        );
      }
      // Searched from before the call, since "didConnect" may come ahead of the answer. The answer
      // with the right id is not enough by itself: the earbuds also have to be reported connected.
      outcome = await outcomeOf(since, connectionEvents, this.timing.connectMs);
      if (outcome === null) {
        throw new Failed(
          `"${method}" of the disconnected "${target.identifier}" answered ${target.id}, but no "didConnect" for ${target.id} came within ${this.timing.connectMs} ms: expected it to connect them`,
        );
      }
      if (outcome.problem !== null) throw new Failed(`"${outcome.operation}": ${outcome.problem}`);
      if (outcome.operation !== 'didConnect') {
        throw new Failed(
          `"${outcome.operation}" for ${target.id} instead of "didConnect" after "${method}"`,
        );
      }
    } finally {
      // Disconnected again, as found: an attempt still under way is called off all the same.
      const from = this.session.log.length;
      await this.send(`${profile}.cancelConnectionWith`, { peripheral: target.id });
      // Waits for the end only where a connection was reported; otherwise there may be no such
      // event to wait for. The result is not judged: the wait lets the disconnection finish before
      // the profile is released.
      if (outcome?.operation === 'didConnect') {
        await outcomeOf(
          from,
          ['didDisconnectPeripheral', 'didFailToConnect'],
          this.timing.disconnectMs,
        );
      }
    }
  }

  /**
   * "unpair" is there: asked for an identifier no earbuds have, so that no pairing of the
   * user's goes, it answers none or an error, never "not implemented".
   */
  protected async unpair(profile: number): Promise<void> {
    const method = `${profile}.unpair`;
    const reply = await this.send(method, { identifier: nobodyOn(this.session.platform) });
    if (reply.type === 'notImplemented' || reply.type === 'timeout') {
      throw new Failed(`"${method}" was answered ${describeReply(reply)}: it must be implemented`);
    }
  }

  /** The profile is released, and calls to its id are no longer answered as if it lived. */
  protected async dispose(profile: number): Promise<void> {
    await this.answer(`${profile}._dispose`, null, none);
    const method = `${profile}._get`;
    const reply = await this.send(method, { key: 'retrieveConnectedPeripherals' });
    // A timeout fails as well as a value: a call to a released id still has to be answered.
    if (reply.type === 'value' || reply.type === 'timeout') {
      throw new Failed(
        `after "${profile}._dispose", "${method}" of "retrieveConnectedPeripherals" was answered ${describeReply(reply)}, as if the profile lived: expected an error or "not implemented"`,
      );
    }
  }

  /** A second profile, and every id seen: one space of ids, never shared across kinds. */
  protected async ids(): Promise<void> {
    // The first profile has been released by now, so its id may be given out again; adding it to
    // the set a second time changes nothing.
    const again = await this.answer('createBbproProfile', null);
    if (typeof again !== 'number' || !Number.isSafeInteger(again)) {
      throw new Failed(`a second profile was answered ${describeValue(again)}`);
    }
    // Never the app's own objects: releasing one would take it from under the app.
    if (NativeObject.find(again) !== null) {
      throw new Failed(
        `a second "createBbproProfile" answered ${again}, the id of one of the app's own objects: expected the id of a new profile`,
      );
    }
    this.session.profiles.add(again);
    // A profile given an earbud's id is not released: that would release the earbuds.
    if (!this.session.earbuds.has(again)) await this.send(`${again}._dispose`, null);
    // The new id was added just above, so it takes part in this comparison, as does any earlier
    // profile of the session.
    const shared = [...this.session.profiles].filter((id) => this.session.earbuds.has(id));
    if (shared.length > 0) {
      throw new Failed(`the ids ${shared.join(', ')} named both a profile and earbuds`);
    }
    // One id that came with two identifiers. The message describes the first case, and the log
    // positions of the others go along with it.
    const renamed = this.renamed[0];
    if (renamed !== undefined) {
      throw new Failed(
        `the earbuds ${renamed.id} came as "${renamed.identifiers[0]}" and later as "${renamed.identifiers[1]}": expected an id to name one earbud while it lives`,
        this.renamed.map((r) => r.at),
      );
    }
    // The reverse case: one identifier under several ids. Its inner map leads from id to log
    // position, so an identifier seen with ids 7 and 9 has size 2 and fails with both positions.
    for (const [identifier, ids] of this.idsOf) {
      if (ids.size > 1) {
        throw new Failed(`"${identifier}" came with the ids ${[...ids.keys()].join(', ')}`, [
          ...ids.values(),
        ]);
      }
    }
  }

  /**
   * Goes through the events of the whole session, including those no check waited for, and reports
   * the malformed ones together in one failure.
   */
  protected async nativeCalls(): Promise<void> {
    const wrong = this.session.events.filter((e) => e.problem !== null);
    if (wrong.length > 0) {
      throw new Failed(
        wrong.map((e) => `"${e.target}.${e.operation}": ${e.problem}`).join('; '),
        wrong.map((e) => e.at),
      );
    }
  }
}
