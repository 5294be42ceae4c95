/*
 * Starts the page: the settings are read and put in force and the host bridge is set before
 * anything renders, so the chat finds both in place. Without a host, the bridge is built around
 * null.
 */
import { ChatPageState, chatDebugView, HostBridge, setHostBridge } from '@kestova/chat-client';
import { log } from '@kestova/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { detectHostTransport } from './bridge/transports';
import { KestovaApp } from './kestova-app';
import { applySettings, readSettings } from './settings';

log('Kestova app: main, starting the chat module');

const settings = readSettings(import.meta.env as Record<string, string | undefined>, window.location.origin);
applySettings(settings);
setHostBridge(
  new HostBridge(detectHostTransport(window, { hostOrigins: settings.hostFrameOrigins }), {
    timeoutMs: settings.hostCallTimeoutMs,
  }),
);

// Browser tests read the whole list through this; other builds leave it out.
if (import.meta.env['VITE_E2E_HOOKS'] === 'true') {
  // Assigned before the render below, so that it is in place for the first mount; a later call
  // replaces the view with its own state's.
  ChatPageState.onMounted = (state) => {
    (window as unknown as { kestovaChatDebug: unknown }).kestovaChatDebug = chatDebugView(state);
  };
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <KestovaApp />
    </StrictMode>,
  );
}
