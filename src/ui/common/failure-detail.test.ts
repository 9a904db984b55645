/*
 * Pins the two steps from a caught failure to its detail line: `failureWordOf` takes the code word
 * out of an error, and `failureDetail` turns such a word into a sentence. Either step answers
 * undefined when it has nothing specific to say.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError, StateError, TimeoutError } from '../../core/errors';
import { failureDetail, failureWordOf } from './failure-detail';

describe('failureDetail', () => {
  it.each<[string | undefined, string | undefined]>([
    ['approval_denied', '对方拒绝了这次连接。'],
    ['approval_expired', '对方在 65 秒内没有确认。'],
    ['host_start_timeout', '电脑上的远控程序没有及时启动。'],
    ['session_ended', '电脑结束了这次连接。'],
    ['session_expired', '电脑结束了这次连接。'],
    ['connection_lost', '与电脑的网络连接中断了。'],
    ['channel_closed', '与电脑的网络连接中断了。'],
    // The same situations, reported by the signal connection and the data channels.
    ['signal_disconnected', '与电脑的网络连接中断了。'],
    ['lease_expired', '与电脑的网络连接中断了。'],
    ['signal_congested', '网络拥堵，连接被中断。'],
    ['congested', '网络拥堵，连接被中断。'],
    ['request_failed', undefined],
    ['connection_failed', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('%s: %s', (word, detail) => {
    // Different words may share one sentence. The `toString` row requires that a name inherited
    // from Object.prototype is not mistaken for an entry.
    expect(failureDetail(word)).toBe(detail);
  });

  it.each<[unknown, string | undefined]>([
    [new StateError('approval_denied'), 'approval_denied'],
    [new TimeoutError('signal_connect_timeout'), 'signal_connect_timeout'],
    [new StateError('Session ID not set'), undefined],
    [new PlatformError('403:password'), undefined],
    ['approval_denied', undefined],
    [null, undefined],
  ])('the word of %s is %s', (error, word) => {
    // The class alone is not enough: a StateError with a prose message yields no word, and neither
    // does a bare string that spells a valid one.
    expect(failureWordOf(error)).toBe(word);
  });
});
