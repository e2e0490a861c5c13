/**
 * Error's own `message` is always a text; this failure's may be none. It still derives from Error
 * (stack, `instanceof Error`, `cause`) through a constructor type that leaves `message` to the subclass.
 */
const ErrorBase: new (message?: string, options?: ErrorOptions) => Omit<Error, 'message'> = Error;

/** What a failure knows beyond its status and message. */
export interface AiHttpFailureDetails {
  /** The answer's own "message" when the answer was a JSON object carrying a text there. */
  readonly answerMessage?: string | null;
  /** The HTTP client's failure when no usable answer arrived (no connection, time-out): the `cause`. */
  readonly cause?: unknown;
}

/**
 * Failure of the language-model call: the HTTP status of the answer (none when no answer arrived)
 * and what the backend said, or the answer body as text.
 */
export class AiHttpException extends ErrorBase {
  /** The backend's own words, apart from a body that only stands in for them; null when it gave none. */
  readonly answerMessage: string | null;

  constructor(
    readonly statusCode: number | null,
    readonly message: string | null,
    details: AiHttpFailureDetails = {},
  ) {
    super(message ?? '', details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'AiHttpException';
    this.answerMessage = details.answerMessage ?? null;
  }

  /** "AiHttpException(500, 模型超时)"; "AiHttpException(null, )" when neither is known. */
  toString(): string {
    return `AiHttpException(${this.statusCode ?? 'null'}, ${this.message ?? ''})`;
  }
}
