/**
 * The error kinds of the viewer. Each carries a message text: a failure word
 * for protocol, validation and life-cycle failures, or a fixed English text
 * for malformed input and calls made out of order.
 */
import type { FailureWord } from './failure-word';

/**
 * A fixed English text such as "Session ID not set". It always has a space,
 * which no failure word has, so a misspelt word does not pass for a text.
 */
export type FixedText = `${string} ${string}`;

/** What a state, argument, timeout or unsupported-operation error carries. */
export type ErrorMessage = FailureWord | FixedText;

class NamedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** Failure words and calls made out of order. */
export class StateError extends NamedError {
  constructor(message: ErrorMessage) {
    super(message);
  }
}

/** A bad argument to a setter or a computation. */
export class ArgumentError extends NamedError {
  constructor(message: ErrorMessage) {
    super(message);
  }
}

/** Malformed bytes or text. */
export class FormatError extends NamedError {}

/** An operation that did not finish in time. */
export class TimeoutError extends NamedError {
  constructor(message: ErrorMessage) {
    super(message);
  }
}

/** An operation this object does not support. */
export class UnsupportedError extends NamedError {
  constructor(message: ErrorMessage) {
    super(message);
  }
}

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
