/*
 * Checks that the error classes carry the right name, message and code, and that `word` is filled
 * only when the message is a listed failure word. The table runs the worded kinds through both
 * forms of message, and the last test covers texts and kinds that must yield no word.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  FormatError,
  PlatformError,
  StateError,
  TimeoutError,
  UnsupportedError,
} from './errors';

describe('errors', () => {
  it('keep their kind, message and code', () => {
    const state = new StateError('invalid_session');
    expect(state).toBeInstanceOf(Error);
    expect([state.name, state.message]).toEqual(['StateError', 'invalid_session']);
    const platform = new PlatformError('403:password', 'wrong password');
    expect([platform.code, platform.message, platform.name]).toEqual([
      '403:password',
      'wrong password',
      'PlatformError',
    ]);
  });

  // Only kinds that declare `word` fit the union. A fixed text expects undefined, since its spaces
  // keep it out of the word list.
  it.each<[string, StateError | ArgumentError | TimeoutError | UnsupportedError, string | undefined]>([
    ['a state error with a word', new StateError('approval_denied'), 'approval_denied'],
    ['a state error with a fixed text', new StateError('Session ID not set'), undefined],
    ['an argument error with a word', new ArgumentError('invalid_quality'), 'invalid_quality'],
    ['an argument error with a fixed text', new ArgumentError('scalar must be non-negative'), undefined],
    ['a timeout error', new TimeoutError('signal_connect_timeout'), 'signal_connect_timeout'],
    [
      'an unsupported-operation error',
      new UnsupportedError('unsupported_http_operation'),
      'unsupported_http_operation',
    ],
  ])('%s carries its word as data', (_name, error, word) => {
    expect(error.word).toBe(word);
  });

  it('takes no word from a text that only looks like one', () => {
    // Not in the list of failure words: a misspelt word is no word.
    expect(new StateError('approval_deneid' as 'approval_denied').word).toBeUndefined();
    // `FormatError` extends the plain named error, so the property is absent altogether, not
    // merely undefined.
    expect(new FormatError('Invalid protobuf tag')).not.toHaveProperty('word');
  });
});
