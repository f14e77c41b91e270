import { reportUncaught } from '../foundation/uncaught';
import {
  answerForError,
  CHANNEL_ERROR,
  type ChannelAnswer,
  type ChannelTransport,
  type ChannelValue,
  copyChannelValue,
  DEVICE_CHANNEL_NAME,
  describeValue,
  isChannelMap,
  MethodCall,
  MethodChannel,
  type Receiver,
} from './channel';

// The Capacitor transport of the device channel: the native half is the phone's "RtkBridge"
// plug-in.

/** The plug-in surface the transport needs (see `definitions.ts`). */
export interface CapacitorBridgePlugin {
  invoke(options: { method: string; arguments: ChannelValue }): Promise<unknown>;
  answer(options: { callId: number } & ChannelAnswer): Promise<void>;
  addListener(eventName: 'call', listener: (event: unknown) => void): Promise<unknown>;
}

/**
 * The app's answer to a call of the native half did not reach it: the native half's `answer`
 * failed, or it has none. The native half waits in vain for its answer then.
 */
export class AnswerNotDeliveredError extends Error {
  override readonly name = 'AnswerNotDeliveredError';

  constructor(
    readonly operation: string,
    cause: unknown,
  ) {
    super(
      `The answer to ${operation} did not reach the native half: ${
        cause instanceof Error ? cause.message : describeValue(cause)
      }`,
      { cause },
    );
  }
}

export function createCapacitorChannel(
  plugin: CapacitorBridgePlugin,
  name: string = DEVICE_CHANNEL_NAME,
): MethodChannel {
  let receiver: Receiver | null = null;
  let listening = false;
  /** Operations whose undelivered answer was reported: once each, as every later one fails too. */
  const reported = new Set<string>();

  const onNativeCall = async (event: unknown) => {
    if (
      !isChannelMap(event) ||
      typeof event.callId !== 'number' ||
      typeof event.method !== 'string'
    ) {
      return; // Not a call of the native half: there is nobody to answer.
    }
    let answer: ChannelAnswer;
    try {
      const call = new MethodCall(event.method, copyChannelValue(event.arguments ?? null));
      answer = receiver === null ? { type: 'notImplemented' } : await receiver(call);
    } catch (error) {
      answer = answerForError(error);
    }
    try {
      await plugin.answer({ callId: event.callId, ...answer });
    } catch (error) {
      const operation = event.method.slice(event.method.indexOf('.') + 1);
      if (reported.has(operation)) return;
      reported.add(operation);
      reportUncaught(new AnswerNotDeliveredError(operation, error));
    }
  };

  const transport: ChannelTransport = {
    async send(method, args) {
      try {
        return parseAnswer(await plugin.invoke({ method, arguments: copyChannelValue(args) }));
      } catch (error) {
        return answerForPluginFailure(error);
      }
    },
    setReceiver(next) {
      receiver = next;
      if (!listening) {
        listening = true;
        // Without the native half (the plug-in not registered) this fails too: nothing can call.
        plugin
          .addListener('call', (event) => {
            onNativeCall(event).catch(() => undefined);
          })
          .catch(() => {
            listening = false;
          });
      }
    },
  };
  return new MethodChannel(name, transport);
}

/** Reads the native half's answer; anything malformed becomes an error answer. */
function parseAnswer(raw: unknown): ChannelAnswer {
  if (isChannelMap(raw)) {
    if (raw.type === 'value') return { type: 'value', value: copyChannelValue(raw.value ?? null) };
    if (raw.type === 'notImplemented') return { type: 'notImplemented' };
    if (raw.type === 'error' && typeof raw.code === 'string') {
      const message = typeof raw.message === 'string' ? raw.message : null;
      return {
        type: 'error',
        code: raw.code,
        message,
        details: copyChannelValue(raw.details ?? null),
      };
    }
  }
  return {
    type: 'error',
    code: CHANNEL_ERROR,
    message: `Malformed answer from the native half: ${describeValue(raw)}`,
    details: null,
  };
}

/** A rejected plug-in call: Capacitor's "UNIMPLEMENTED" means the plug-in is not there. */
function answerForPluginFailure(error: unknown): ChannelAnswer {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED') return { type: 'notImplemented' };
  const message = error instanceof Error ? error.message : String(error);
  return {
    type: 'error',
    code: typeof code === 'string' ? code : CHANNEL_ERROR,
    message,
    details: null,
  };
}
