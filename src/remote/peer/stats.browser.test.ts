// Statistics of a live loopback call in Chromium, read with the viewer's own parser.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPeerConnectionPage } from '../../../e2e/browser';
import { bundleForBrowser } from '../../../e2e/bundle';

describe('in Chromium', () => {
  let browser: Browser | undefined;
  // The optional call covers a launch that failed and left `browser` unset.
  afterAll(async () => {
    await browser?.close();
  });

  it('reads a live loopback call: route, size and rates from real reports', async () => {
    browser = await launchBrowser();
    const page = await newPeerConnectionPage(browser);
    // The callback given to `evaluate` runs inside the page and cannot reach this module's
    // imports, so the parser is bundled and exposed there as the global `Stats`.
    await page.addScriptTag({
      content: await bundleForBrowser(fileURLToPath(new URL('./stats.ts', import.meta.url)), 'Stats'),
    });
    const result = await page.evaluate(async () => {
      const { parseRemoteStats, statsReportsFromRtc } = (
        globalThis as unknown as { Stats: typeof import('./stats') }
      ).Stats;
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      // Each repaint shifts the hue by 7 degrees, so the captured stream keeps getting changed
      // pictures to encode and the frame and byte counters keep rising.
      const paint = setInterval(() => {
        g.fillStyle = `hsl(${(frame++ * 7) % 360} 80% 50%)`;
        g.fillRect(0, 0, 320, 240);
      }, 30);
      const sender = new RTCPeerConnection();
      const receiver = new RTCPeerConnection();
      // Both connections live in one page, so candidates are handed over directly without
      // signaling. The event that ends gathering has a null candidate and is skipped.
      sender.onicecandidate = (e) => void (e.candidate && receiver.addIceCandidate(e.candidate));
      receiver.onicecandidate = (e) => void (e.candidate && sender.addIceCandidate(e.candidate));
      const track = canvas.captureStream(30).getVideoTracks()[0]!;
      sender.addTrack(track);
      await sender.setLocalDescription(await sender.createOffer());
      await receiver.setRemoteDescription(sender.localDescription!);
      await receiver.setLocalDescription(await receiver.createAnswer());
      await sender.setRemoteDescription(receiver.localDescription!);
      const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
      let first: ReturnType<typeof parseRemoteStats> | undefined;
      let second: ReturnType<typeof parseRemoteStats> | undefined;
      let pairKeys: string[] = [];
      // Give up after about 20 s; the figures themselves are not timed.
      for (let i = 0; i < 200 && second?.fps === undefined; i++) {
        await pause(100);
        const raw = await receiver.getStats();
        // Until `first` is set there is no earlier sample and so no rate. Afterwards each read is
        // compared with that same first sample, not with the previous read, so the measured
        // interval grows on every retry.
        const stats = parseRemoteStats(statsReportsFromRtc(raw), first?.sample);
        // Chromium may count a decoded frame before it reports the frame's size.
        const decoded = stats.sample?.framesDecoded;
        // The first snapshot must have both a decoded frame and a size, since its width and height
        // are asserted below. Later ones need only the frame counter.
        if (decoded === undefined || decoded < 1 || (first === undefined && stats.width === undefined))
          continue;
        if (first === undefined) {
          first = stats;
          // Half a second lets several frames and their bytes arrive before the next read.
          await pause(500);
        } else {
          second = stats;
          raw.forEach((s: { type: string }) => {
            if (s.type === 'candidate-pair') pairKeys = pairKeys.concat(Object.keys(s));
          });
        }
      }
      clearInterval(paint);
      track.stop();
      sender.close();
      receiver.close();
      // Only serializable data can leave the page, so the pair keys are reduced to a boolean here.
      return { first, second, pairHasSelected: pairKeys.includes('selected') };
    });
    expect(result.first).toMatchObject({ route: 'p2p', width: 320, height: 240 });
    expect(result.second?.fps).toBeGreaterThan(0);
    expect(result.second?.bitrateMbps).toBeGreaterThan(0);
    // Zero is allowed because a loopback round trip can be under half a millisecond, which rounds
    // to 0.
    expect(result.second?.rttMs).toBeGreaterThanOrEqual(0);
    // Chromium names the selected pair only through the transport report.
    expect(result.pairHasSelected).toBe(false);
  });
});
