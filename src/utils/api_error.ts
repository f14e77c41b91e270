const DEFAULT_MESSAGE = '网络错误，请重试';

/**
 * What went wrong with a server call: the network (no reply, a timeout, a failed status), the
 * service (a reply the app cannot read), or the server's own refusal, in its own words.
 */
export type APIFailure = 'network' | 'service' | 'server';

/**
 * The one error of server calls. Its text is the message it was given, or "网络错误，请重试"
 * when it was given none (a blank message counts as none: a toast is never empty). A toast shows
 * it by its `failure` (Chinese or English), and the server's own message as it stands.
 */
export class APIError extends Error {
  override readonly name = 'APIError';
  /** The message as given; `null` when there was none. */
  readonly givenMessage: string | null;
  readonly failure: APIFailure;

  /** Without a `failure`: the server's refusal when a message is given, the network's otherwise. */
  constructor(message: string | null = null, failure?: APIFailure) {
    const given = message !== null && message.trim() !== '';
    super(given ? message : DEFAULT_MESSAGE);
    this.givenMessage = message;
    this.failure = failure ?? (given ? 'server' : 'network');
  }

  override toString(): string {
    return this.message;
  }
}
