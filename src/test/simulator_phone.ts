/*
 * Puts a simulator behind a loopback channel and lets a case talk to it by bare method names, with
 * no bridge in between. `phone` builds both ends and logs what the simulator calls back;
 * `connected` goes on to ask for a connection and empties the log, so that `events` then shows
 * what the case itself caused. The clean-up stops the simulator made last, so a case makes one
 * phone.
 */
import { afterEach, vi } from 'vitest';
import {
  type ChannelValue,
  createLoopbackChannel,
  type MethodCall,
  type MethodChannel,
} from '../rtk_bridge/channel';
import { instantTiming, Simulator, type SimulatorOptions } from '../simulator/simulator';

/**
 * The simulator seen from a bare channel, the way the app's bridge sees the native half:
 * these tests pin down what it answers and what it sends.
 */
export interface Phone {
  channel: MethodChannel;
  simulator: Simulator;
  /** Calls the simulator made into the app. */
  received: MethodCall[];
  call(method: string, args?: ChannelValue): Promise<ChannelValue>;
  profile(): Promise<number>;
}

let current: Simulator | null = null;
afterEach(() => {
  current?.stop();
  current = null;
  vi.useRealTimers();
});

export function phone(options: SimulatorOptions = {}): Phone {
  const { channel, native } = createLoopbackChannel();
  const simulator = new Simulator(native, { timing: instantTiming, ...options });
  current = simulator;
  const received: MethodCall[] = [];
  channel.setMethodCallHandler((call) => {
    received.push(call);
    return null;
  });
  const call = (method: string, args: ChannelValue = null) => channel.invokeMethod(method, args);
  return {
    channel,
    simulator,
    received,
    call,
    profile: async () => (await call('createBbproProfile')) as number,
  };
}

export const events = (p: Phone) => p.received.map((c) => [c.method, c.arguments]);

export async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  // Stands outside the try, or the catch would hand this error back as the failure looked for.
  throw new Error('expected the call to fail');
}

export async function connected(p: Phone, pair = 101): Promise<number> {
  const profile = await p.profile();
  await p.call(`${profile}.connectTo`, { peripheral: pair, timeout: 10 });
  await p.simulator.whenIdle();
  // Emptied in place, because the handler goes on pushing into this very array.
  p.received.length = 0;
  return profile;
}
