/*
 * Bundles the transport module for the browser in memory and reads esbuild's list of inputs, to
 * prove that neither the ws package nor the Node socket module gets pulled in.
 */
import { describe, expect, it } from 'vitest';

describe('browser bundle', () => {
  it('keeps the ws client out of the transport module', async () => {
    const { build } = await import('esbuild');
    const result = await build({
      entryPoints: [new URL('./gateway-transport.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      platform: 'browser',
      format: 'esm',
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    // These two matches show that the input paths read as expected; without them the empty filter
    // below could pass on a wrong list.
    expect(inputs.some((path) => path.includes('gateway-transport.ts'))).toBe(true);
    expect(inputs.some((path) => path.includes('signal-socket.ts'))).toBe(true);
    expect(
      inputs.filter((path) => path.includes('node_modules/ws/') || path.includes('signal-socket-node')),
    ).toEqual([]);
  });
});
