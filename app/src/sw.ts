/// <reference lib="webworker" />
// Service worker: makes the app installable and takes over at once.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (e) => {
  e.waitUntil(self.clients.claim());
});

// Pass-through fetch handler: the app works only online, but installability needs one.
self.addEventListener('fetch', () => undefined);

export {};
