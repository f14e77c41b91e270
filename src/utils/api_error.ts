const DEFAULT_MESSAGE = '网络错误，请重试';

/**
 * The one error of server calls. Its text is the message it was given, or "网络错误，请重试"
 * when it was given none (a blank message counts as none: a toast is never empty).
 */
export class APIError extends Error {
  override readonly name = 'APIError';
  /** The message as given; `null` when there was none. */
  readonly givenMessage: string | null;

  constructor(message: string | null = null) {
    super(message !== null && message.trim() !== '' ? message : DEFAULT_MESSAGE);
    this.givenMessage = message;
  }

  override toString(): string {
    return this.message;
  }
}
