// The app's start, once index.html's first frame is up: Ionic, the WebRTC engine's
// options, then the root application. The entry (main.tsx) imports it.
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonic } from './ui/ionic/setup';
import { prepareMethodChannel } from './platform/default-channel';
import { initializeWebRtcEngine } from './remote/peer/webrtc-engine';
import { registerOfflineShell } from './ui/app/offline';
import { TavelinApp } from './ui/app/tavelin-app';

export async function main(): Promise<void> {
  // The sign-in status is on its way while the rest starts.
  prepareMethodChannel();
  setupIonic({ mode: 'md' });
  try {
    // Completes also where the browser has no WebRTC: the app starts, and
    // connecting then fails with its own message.
    await initializeWebRtcEngine({ zeroPlayoutDelay: true, forceSWCodec: false });
  } catch {
    // the app starts all the same; its sessions fail when they connect
  }
  const container = document.getElementById('root');
  if (container) {
    const root = createRoot(container);
    // index.html's first frame covers the page until the app's first page is shown, so
    // the first drawing need not be done in one piece: React may yield to the browser.
    startTransition(() => {
      root.render(
        <StrictMode>
          <TavelinApp />
        </StrictMode>,
      );
    });
  }
  registerOfflineShell();
}
