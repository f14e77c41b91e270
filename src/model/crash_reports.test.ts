/*
 * Runs the app's device center against a simulated phone and a local HTTP server that plays the
 * crash-report endpoint, and checks what leaves the phone when earbuds misbehave. startPhone seeds
 * the stored pairs, builds the simulated world and starts the center inside the reporter's guarded
 * run; the cases then provoke failures. The server parses each posted body into `received`, which
 * is compared as sorted one-line summaries and searched as raw JSON for personal text. The fetch
 * spy has to be set before startPhone, because its call count tells whether a report is still on
 * its way.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unawaited } from '../foundation/uncaught';
import { LocationPermission } from '../platform/permission';
import { PreferenceStore } from '../platform/preferences';
import { type PairSeed, uuidFor } from '../simulator/pairs';
import {
  createSimulatedBridge,
  quiet,
  type SimulatedBridge,
  until,
} from '../test/simulated_bridge';
import { CrashReporter } from '../utils/crash_report';
import type { CrashReport } from '../utils/crash_report_sender';
import { BIND_DEVICE_KEY } from '../utils/storage_schema';
import { DeviceCenter } from './device_center';

// Everything here is personal: none of it may reach a crash report in any form.
const UNKNOWN_TO_PHONE = { address: '50:0B:91:D1:99:42', bredrName: 'Alice’s KX42' };
/**
 * REFUSING and CONNECTED are seeded into the simulator by startPhone, while UNKNOWN_TO_PHONE is
 * not, so a stored record that names it leads to a pair the phone cannot find.
 */
const REFUSING: PairSeed = { id: 202, address: '50:0B:91:D2:10:07', bredrName: 'Carol’s KX42' };
const CONNECTED: PairSeed = {
  id: 203,
  address: '50:0B:91:D3:55:21',
  bredrName: 'Bob’s KX42 Pro',
  connected: true,
};
const PERSONAL = ['Alice', 'Bob', 'Carol', 'home', 'diary'];

/** Every way an address can be written. */
function addressForms(address: string): string[] {
  // Three spellings, each as written and in lower case, make six strings: 50:0B:91:D3:55:21 also
  // gives 50-0B-91-D3-55-21, 500B91D35521 and the lower-case form of each.
  return [address, address.replaceAll(':', '-'), address.replaceAll(':', '')].flatMap((form) => [
    form,
    form.toLowerCase(),
  ]);
}

function expectNothingPersonal(reports: CrashReport[]): void {
  // Serialising whole reports searches every field of them, not only the name and message that the
  // cases compare.
  const sent = JSON.stringify(reports);
  const addresses = [UNKNOWN_TO_PHONE, REFUSING, CONNECTED].flatMap((pair) =>
    addressForms(pair.address),
  );
  for (const secret of [...addresses, ...PERSONAL]) expect(sent).not.toContain(secret);
}

let endpoint: Server;
let endpointUrl: string;
let received: CrashReport[];
let world: SimulatedBridge;

beforeEach(async () => {
  received = [];
  endpoint = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
    });
    request.on('end', () => {
      received.push(JSON.parse(body) as CrashReport);
      response.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
  endpointUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/report`;
});

afterEach(async () => {
  world?.dispose();
  LocationPermission.override(null);
  PreferenceStore.usePlatform();
  // A connection that fetch keeps alive could hold back the callback of close, so the connections
  // are ended first.
  endpoint.closeAllConnections();
  await new Promise((resolve) => endpoint.close(resolve));
});

/** Starts the app's device center inside the crash-report client's guarded run. */
async function startPhone(
  platform: 'android' | 'ios',
  bound: Array<{ address: string; bredrName: string }>,
  arrange: (simulator: SimulatedBridge['simulator']) => void = () => {},
): Promise<DeviceCenter> {
  const records = bound.map((pair) => ({
    name: pair.bredrName,
    identifier: pair.address,
    color: 0,
  }));
  PreferenceStore.useMemory({ [BIND_DEVICE_KEY]: JSON.stringify(records) });
  LocationPermission.override(true);
  world = createSimulatedBridge(platform, { pairs: [REFUSING, CONNECTED] });
  arrange(world.simulator);
  const reporter = CrashReporter.start({ endpoint: endpointUrl, context: { platform } });
  let center: DeviceCenter | null = null;
  reporter.runGuarded(() => {
    center = new DeviceCenter();
  });
  await until(() => world.simulator.profileIds().length === 1, 'the profile');
  await quiet(world.simulator);
  if (center === null) throw new Error('No device center');
  return center;
}

/** Waits until every report sent so far has arrived, and at least `count` of them. */
async function reportsArrived(sending: { mock: { calls: unknown[] } }, count: number) {
  // The minimum comes first because zero reports received would already equal zero reports sent.
  // The second wait then catches a report beyond the expected ones. Sorting is needed as separate
  // requests may arrive in any order.
  await vi.waitFor(() => expect(received.length).toBeGreaterThanOrEqual(count));
  await vi.waitFor(() => expect(received).toHaveLength(sending.mock.calls.length));
  return received.map((report) => `${report.name}: ${report.message}`).sort();
}

describe('crash reports of a phone whose earbuds misbehave', () => {
  it('on Android carry no address, name or pushed value, and none for pairs out of reach', async () => {
    const sending = vi.spyOn(globalThis, 'fetch');
    // One bound pair the phone cannot find, one whose reconnections are refused.
    const center = await startPhone('android', [UNKNOWN_TO_PHONE, REFUSING], (simulator) => {
      simulator.failNextConnection('fail');
      simulator.failNextConnection('fail');
      // The earbuds answer their name with a record of their owner.
      simulator.addFault({
        method: '_get',
        key: 'leName',
        kind: 'value',
        value: { owner: 'Alice', address: UNKNOWN_TO_PHONE.address },
      });
    });
    const { simulator } = world;
    // Found again by a search, the refusing pair is asked for its name.
    await simulator.announce(REFUSING.id);

    // CONNECTED is not among the stored records given to startPhone; it is listed because the
    // center binds a connected pair by itself on Android.
    const earbuds = center.devices.find((d) => d.identifier === CONNECTED.address)?.peripheral;
    if (earbuds == null) throw new Error('The connected pair was not bound');
    // A write the earbuds refuse, started without waiting for it.
    simulator.rejectSet('inEarDetection');
    unawaited(earbuds.inEarDetection.toggle());
    // The same garbage pushed again and again, and garbage of another kind.
    for (const text of ['Alice’s diary', 'Alice’s diary, page 2', 'Bob at home']) {
      // Three pushes lead to one report: the first text, 13 characters long, is the one described
      // in the expected list, and the two later texts for the same property add nothing.
      await simulator.pushProperty(CONNECTED.id, 'MMIKeyMappings', text);
    }
    await simulator.pushProperty(CONNECTED.id, 'leName', ['Bob’s KX42 Pro LE']);
    // A fault of the app itself whose message names a pair.
    const failOnce = () => {
      // Removing itself before it throws keeps a later notification from raising the same error
      // again.
      center.removeListener(failOnce);
      throw new Error(`The tile of ${CONNECTED.address.toLowerCase()} has gone`);
    };
    center.addListener(failOnce);
    center.notifyListeners();
    await quiet(simulator);

    expect(await reportsArrived(sending, 4)).toEqual([
      'Error: The tile of <address> has gone',
      'MalformedPushError: BbproPeripheral pushed MMIKeyMappings as text: List<RTKBBproMMIMapping>: text of 13 characters is not a list',
      'MalformedPushError: BbproPeripheral pushed leName as list: <String>leName: list of 1 items is not a String',
      'TypeError: <String>leName: map of 2 entries is not a String',
    ]);
    expectNothingPersonal(received);
  });

  it('on iOS send none for a bound pair whose connection fails', async () => {
    const sending = vi.spyOn(globalThis, 'fetch');
    const bound = { bredrName: REFUSING.bredrName, address: uuidFor(REFUSING.id) };
    await startPhone('ios', [bound], (simulator) => simulator.failNextConnection('fail'));
    // One call shows that the connection was really tried, so the absence of a report about it
    // means something.
    expect(world.simulator.callsOf('connectTo')).toHaveLength(1);
    // Something that is reported, so that the absence of the others means something.
    await world.simulator.pushProperty(REFUSING.id, 'versionNumber', 'v2 of Carol');

    expect(await reportsArrived(sending, 1)).toEqual([
      'MalformedPushError: BbproPeripheral pushed versionNumber as text: <int>versionNumber: text of 11 characters is not a int',
    ]);
    expectNothingPersonal(received);
    expect(JSON.stringify(received)).not.toContain(bound.address.slice(0, 8));
  });
});
