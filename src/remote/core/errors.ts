/**
 * The error kinds of the viewer. Each carries a message text: a failure word
 * for protocol, validation and life-cycle failures, or a fixed English text
 * for malformed input and calls made out of order.
 */

class NamedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** Failure words and calls made out of order. */
export class StateError extends NamedError {}

/** A bad argument to a setter or a computation. */
export class ArgumentError extends NamedError {}

/** Malformed bytes or text. */
export class FormatError extends NamedError {}

/** An operation that did not finish in time. */
export class TimeoutError extends NamedError {}

/** An operation this object does not support. */
export class UnsupportedError extends NamedError {}

/** A failure reported by the native side: a code text and a message. */
export class PlatformError extends NamedError {
  readonly code: string;
  constructor(code: string, message = '') {
    super(message);
    this.code = code;
  }
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message})`;
  }
}
