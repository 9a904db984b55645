/**
 * The error kinds of the viewer. Each carries a message text: a failure word
 * for protocol, validation and life-cycle failures, or a fixed English text
 * for malformed input and calls made out of order. The errors raised with a
 * failure word carry it as data too (`word`), so nobody has to read it out of
 * the message.
 */
import { isFailureWord, type FailureWord } from './failure-word';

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

/** An error whose message is a failure word or a fixed English text. */
class WordedError extends NamedError {
  /** The failure word the error was raised with; undefined for a fixed English text. */
  readonly word: FailureWord | undefined;

  constructor(message: ErrorMessage) {
    super(message);
    this.word = isFailureWord(message) ? message : undefined;
  }
}

/** Failure words and calls made out of order. */
export class StateError extends WordedError {}

/** A bad argument to a setter or a computation. */
export class ArgumentError extends WordedError {}

/** Malformed bytes or text. */
export class FormatError extends NamedError {}

/** An operation that did not finish in time. */
export class TimeoutError extends WordedError {}

/** An operation this object does not support. */
export class UnsupportedError extends WordedError {}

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
