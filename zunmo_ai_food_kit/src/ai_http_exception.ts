/**
 * Error's own `message` is always a text; this failure's may be none. It still derives from Error
 * (stack, `instanceof Error`) through a constructor type that leaves `message` to the subclass.
 */
const ErrorBase: new (message?: string) => Omit<Error, 'message'> = Error;

/**
 * Failure of the language-model call: the HTTP status of the answer (none when no answer arrived)
 * and what the backend said, or the answer body as text.
 */
export class AiHttpException extends ErrorBase {
  constructor(
    readonly statusCode: number | null,
    readonly message: string | null,
  ) {
    super(message ?? '');
    this.name = 'AiHttpException';
  }

  /** "AiHttpException(500, 模型超时)"; "AiHttpException(null, )" when neither is known. */
  toString(): string {
    return `AiHttpException(${this.statusCode ?? 'null'}, ${this.message ?? ''})`;
  }
}
