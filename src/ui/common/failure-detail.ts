// One line of detail under the user message of a failure: what happened, read
// from the failure word. `friendly` keeps its six messages; this only adds the
// reason where the word tells it. Words that report the same situation in
// other terms (the signal connection dropping, a data channel failing, the
// control channel's congestion) say the same.

const DETAILS: Readonly<Record<string, string>> = Object.freeze({
  approval_denied: '对方拒绝了这次连接。',
  approval_expired: '对方在 65 秒内没有确认。',
  host_start_timeout: '电脑上的远控程序没有及时启动。',
  session_ended: '电脑结束了这次连接。',
  session_expired: '电脑结束了这次连接。',
  connection_lost: '与电脑的网络连接中断了。',
  channel_closed: '与电脑的网络连接中断了。',
  channel_error: '与电脑的网络连接中断了。',
  signal_disconnected: '与电脑的网络连接中断了。',
  signal_error: '与电脑的网络连接中断了。',
  lease_expired: '与电脑的网络连接中断了。',
  signal_congested: '网络拥堵，连接被中断。',
  congested: '网络拥堵，连接被中断。',
});

/** The detail line for a failure word; none for the others. */
export function failureDetail(word: string | undefined): string | undefined {
  return word !== undefined && Object.hasOwn(DETAILS, word) ? DETAILS[word] : undefined;
}

/** The failure word an error was raised with, if any. */
export function failureWordOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('word' in error)) return undefined;
  const word = (error as { word: unknown }).word;
  return typeof word === 'string' ? word : undefined;
}
