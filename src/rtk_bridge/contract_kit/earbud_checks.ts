/*
 * Exercises a connected pair of earbuds through calls on the channel and judges the replies. Its
 * checks start from `found`, the values read one by one at the beginning, and throw `Skipped` when
 * what they need is missing there. A write follows one path: send it, set up its undo, judge the
 * reply, read the value back, write the old value again, read once more, and call `done` on the
 * undo at the very end. Because of that order a check that throws halfway leaves its undo pending
 * for the end of the run. `pushes` works the other way round, comparing what the native half
 * reported by itself with what a read then gives.
 */
import { type ChannelMap, type ChannelValue, describeValue, isChannelMap } from '../channel';
import type { EarbudPropertyKey } from '../contract';
import { FindingChecks } from './finding_checks';
import {
  CONCURRENT_KEYS,
  describeReply,
  Failed,
  Skipped,
  same,
  slots,
  type Target,
  UNKNOWN_CALL,
} from './run_base';
import type { NativeEvent } from './session';
import { earbudProperties, isEarbudProperty, none } from './shapes';

/** The checks of a connected pair: reads, writes and their refusals, key mappings, unknown calls, pushes. */
export abstract class EarbudChecks extends FindingChecks {
  /**
   * Reads, all at once, properties already read one by one: each answer must be its own call's,
   * as the app's screens read several at a time.
   */
  protected async concurrentReads(target: Target): Promise<void> {
    const keys = CONCURRENT_KEYS.filter((key) => this.found.has(key));
    // With a single key there is no second call whose answer could be mixed up with the first.
    if (keys.length < 2) throw new Skipped('too few properties could be read');
    const method = `${target.id}._get`;
    // The sends start together, before any reply is awaited. `Promise.all` returns replies in the
    // order of `keys`, whatever order they arrived in, so `replies[index]` belongs to
    // `keys[index]`.
    const replies = await Promise.all(keys.map((key) => this.send(method, { key })));
    replies.forEach((reply, index) => {
      const key = keys[index] as EarbudPropertyKey;
      if (reply.type !== 'value') {
        throw new Failed(`"${method}" of "${key}" was answered ${describeReply(reply)}`);
      }
      if (same(reply.value, this.found.get(key) ?? null)) return;
      // The answer is wrong for `key`, so look for a property that has this value. If the call for
      // A was answered with what B read alone, the failure names B and speaks of crossed answers;
      // with no such property it reports the value by itself.
      const owner = keys.find((other) => same(reply.value, this.found.get(other) ?? null));
      throw new Failed(
        owner === undefined
          ? `"${method}" of "${key}" answered ${describeValue(reply.value)} among calls at once; alone it read ${describeValue(this.found.get(key))}`
          : `"${method}" of "${key}" answered ${describeValue(reply.value)}, which "${owner}" reads: the answers to calls at once were crossed`,
      );
    });
  }

  /**
   * Reads one property, held to the shape listed for it in `earbudProperties`. The caller stores
   * the returned value in `found`, so a throw here leaves the property out and later checks that
   * need it are skipped.
   */
  protected async readProperty(target: Target, key: EarbudPropertyKey): Promise<ChannelValue> {
    const value = await this.answer(`${target.id}._get`, { key }, earbudProperties[key]);
    // The target's identifier was learned while finding the earbuds; a different one here means
    // the id now leads to another pair.
    if (key === 'identifier' && value !== target.identifier) {
      throw new Failed(
        `answered ${describeValue(value)}, but the earbuds were found as "${target.identifier}"`,
      );
    }
    return value;
  }

  /**
   * Flips a boolean, because its opposite is a valid value that surely differs from the present
   * one. Writing the same value again would read back correctly even if the write had been
   * ignored.
   */
  protected async write(target: Target): Promise<void> {
    const key = 'inEarDetection';
    const before = this.found.get(key);
    if (typeof before !== 'boolean') throw new Skipped(`"${key}" could not be read`);
    await this.writeAndPutBack(target, key, before, !before);
  }

  /** A new name, read back, then the old one again. */
  protected async rename(target: Target, key: 'leName' | 'bredrName'): Promise<void> {
    const before = this.found.get(key);
    if (typeof before !== 'string') throw new Skipped(`"${key}" could not be read`);
    // "Buds" becomes "Buds K" and "Buds K" becomes "Buds". Cutting at 28 keeps the new name within
    // 30 characters. The first branch matters for a 30-character name already ending in " K": cut
    // to 28 and extended again it would be the same name, and the write would prove nothing.
    const name = before.endsWith(' K') ? before.slice(0, -2) : `${before.slice(0, 28)} K`;
    await this.writeAndPutBack(target, key, before, name);
  }

  /** Another voice-prompt language the earbuds speak, read back, then the old one again. */
  protected async switchLanguage(target: Target): Promise<void> {
    const key = 'currentLanguage';
    const before = this.found.get(key);
    const supported = this.found.get('supportedLanguages');
    if (typeof before !== 'string' || !Array.isArray(supported)) {
      throw new Skipped('the voice-prompt languages could not be read');
    }
    // "Default" is passed over as a choice: with "English" current and ["Default", "English"]
    // supported, `find` gives undefined and the check is skipped.
    const other = supported.find((language) => language !== before && language !== 'Default');
    if (typeof other !== 'string') throw new Skipped('the earbuds speak no other language');
    await this.writeAndPutBack(target, key, before, other);
  }

  /** Writes `value`, reads it back, writes `before` back and reads that too. */
  protected async writeAndPutBack(
    target: Target,
    key: EarbudPropertyKey,
    before: ChannelValue,
    value: ChannelValue,
  ): Promise<void> {
    const method = `${target.id}._set`;
    const reply = await this.send(method, { key, value });
    // Set up before the reply is judged, since `expectValue` may throw. After a timeout, for
    // example, the write may still have reached the earbuds, and the old value has to go back.
    const undo = this.undoUnlessRefused(reply, key, () =>
      this.send(method, { key, value: before }),
    );
    this.expectValue(method, reply, none);
    const read = () => this.answer(`${target.id}._get`, { key }, earbudProperties[key]);
    const after = await read();
    // An answered write does not prove a changed value, so the property itself is read and
    // compared.
    if (!same(after, value)) {
      throw new Failed(
        `"${method}" of "${key}" to ${describeValue(value)} was answered, but "${key}" reads ${describeValue(after)}: the write was not made`,
      );
    }
    await this.answer(method, { key, value: before }, none);
    const back = await read();
    if (!same(back, before)) {
      throw new Failed(
        `wrote "${key}" back to ${describeValue(before)} and read ${describeValue(back)}`,
      );
    }
    // Reached once the old value has been read back. Each throw above bypasses this line and
    // leaves the undo for `restore` to deal with.
    this.done(undo);
  }

  /** A write the earbuds must refuse with an error, changing nothing. */
  protected async refusedWrite(
    target: Target,
    key: EarbudPropertyKey,
    value: ChannelValue | undefined,
  ): Promise<void> {
    if (!this.found.has(key) || value === undefined) {
      throw new Skipped(`"${key}" could not be read`);
    }
    // Read afresh instead of taken from `found`, so that a change left by an earlier check is not
    // blamed on this write.
    const before = await this.answer(`${target.id}._get`, { key }, earbudProperties[key]);
    const reply = await this.send(`${target.id}._set`, { key, value });
    if (reply.type !== 'error') {
      // A reply other than an error does not rule out that the value was written, so the undo is
      // set up before failing. Its handle is not kept: nothing here puts the value back, and the
      // undo waits for the end of the run.
      this.undoUnlessRefused(reply, key, () =>
        this.send(`${target.id}._set`, { key, value: before }),
      );
      throw new Failed(
        reply.type === 'value'
          ? `the write of ${describeValue(value)} to "${key}" went through`
          : `answered ${describeReply(reply)}, not an error`,
      );
    }
    // The error alone is not enough: a native half could write the value and then report an error.
    const after = await this.answer(`${target.id}._get`, { key }, earbudProperties[key]);
    if (!same(after, before)) {
      throw new Failed(`"${key}" changed from ${describeValue(before)} to ${describeValue(after)}`);
    }
  }

  /** Remaps one key of each bud to another action, reads them back, and puts them back. */
  protected async remap(target: Target): Promise<void> {
    const mappings = this.found.get('MMIKeyMappings');
    const actions = this.found.get('supportedMMIs');
    if (!Array.isArray(mappings) || !Array.isArray(actions)) {
      throw new Skipped('the key mappings or the supported actions could not be read');
    }
    // The first mapping of each bud: a write that lands on the wrong bud shows.
    const olds = mappings.filter(
      (mapping, index): mapping is ChannelMap =>
        isChannelMap(mapping) &&
        mappings.findIndex((other) => isChannelMap(other) && other.bud === mapping.bud) === index,
    );
    if (olds.length === 0) throw new Skipped('the earbuds have no key mapping to change');
    // Each old mapping gets the first supported action that differs from its own: with actions [3,
    // 5], a mapping whose MMI is 3 changes to 5. The spread keeps its other fields, so the write
    // addresses the same key. A mapping with no alternative yields an empty array and drops out.
    const changes = olds.flatMap((old) => {
      const code = actions.find((action) => action !== old.MMI);
      return code === undefined ? [] : [{ old, changed: { ...old, MMI: code } }];
    });
    if (changes.length === 0) throw new Skipped('the earbuds support no other action');
    const method = `${target.id}.setMMIKeyMapping`;
    const read = () =>
      this.answer(`${target.id}._get`, { key: 'MMIKeyMappings' }, earbudProperties.MMIKeyMappings);
    // One mapping at a time, put back before the next is touched, so that `mappings` stays the
    // right starting point for each round.
    for (const { old, changed } of changes) {
      const reply = await this.send(method, changed);
      const undo = this.undoUnlessRefused(reply, 'the key mapping', () => this.send(method, old));
      this.expectValue(method, reply, none);
      // Compared by identity: `old` is the very object taken from `mappings`, so exactly that
      // entry is replaced. The whole list is then compared, which also reveals a write that
      // altered some other mapping.
      const expected = mappings.map((mapping) => (mapping === old ? changed : mapping));
      const after = await read();
      if (!same(slots(after), slots(expected))) {
        throw new Failed(
          `after "${method}" of ${describeValue(changed)} (bud ${describeValue(old.bud)}) the mappings read ${describeValue(after)}; expected ${describeValue(expected)}`,
        );
      }
      await this.answer(method, old, none);
      const back = await read();
      if (!same(slots(back), slots(mappings))) {
        throw new Failed(
          `after writing ${describeValue(old)} back the mappings read ${describeValue(back)}`,
        );
      }
      this.done(undo);
    }
  }

  /**
   * Sends the same unknown name without a target, to the profile and to the earbuds, since a
   * native half may dispatch these separately. An error, a value or a timeout fails the check as
   * well: the reply has to be "not implemented".
   */
  protected async unknownCalls(profile: number, target: Target): Promise<void> {
    for (const method of [
      UNKNOWN_CALL,
      `${profile}.${UNKNOWN_CALL}`,
      `${target.id}.${UNKNOWN_CALL}`,
    ]) {
      const reply = await this.send(method, null);
      if (reply.type !== 'notImplemented') {
        throw new Failed(`"${method}" was answered ${describeReply(reply)}, not "not implemented"`);
      }
    }
  }

  /**
   * Has the operator move a bud, waits for a first push about the target, then reads the pushed
   * properties again and expects the same values.
   */
  protected async pushes(target: Target): Promise<void> {
    const operator = this.options.operator;
    if (operator === undefined) throw new Skipped('nobody to take a bud out of its case');
    // Taken before the operator is asked, so that pushes arriving while the bud is being moved
    // still count.
    const since = this.session.log.length;
    const forTarget = (e: NativeEvent) =>
      e.target === target.id && (e.operation === '_notify' || e.operation === 'didUpdateInfo');
    if (!(await operator('moveBud'))) throw new Skipped('the bud was not moved');
    const first = await this.session.next(forTarget, this.timing.pushMs, since);
    if (first === null) {
      throw new Failed(
        `no "_notify" or "didUpdateInfo" within ${this.timing.pushMs} ms of the change`,
      );
    }
    const pushed = this.session.eventsSince(since).filter(forTarget);
    // Malformed events are sorted out first, because the casts below rely on the argument having
    // its proper form.
    const wrong = pushed.find((e) => e.problem !== null);
    if (wrong !== undefined) throw new Failed(`"${wrong.operation}": ${wrong.problem}`, [wrong.at]);
    // Later pushes overwrite earlier ones. If a property was pushed as true and then as false,
    // false remains, which is the value a read made now should give. "_notify" carries one key and
    // value, "didUpdateInfo" a map of several.
    const latest = new Map<string, ChannelValue>();
    for (const e of pushed) {
      const map = e.argument as ChannelMap;
      if (e.operation === '_notify') latest.set(map.key as string, map.value ?? null);
      else for (const [key, value] of Object.entries(map)) latest.set(key, value);
    }
    for (const [key, value] of latest) {
      // A pushed name that is no earbud property is passed over, not read and not counted as a
      // failure.
      if (!isEarbudProperty(key)) continue;
      const read = await this.answer(`${target.id}._get`, { key });
      if (!same(read, value)) {
        throw new Failed(
          `"${key}" was pushed as ${describeValue(value)}, but "_get" reads ${describeValue(read)}`,
        );
      }
    }
  }
}
