// The push-messaging project settings: build settings (see the README), none of them secret.
export interface AjustesFirebase {
  app: { apiKey: string; projectId: string; messagingSenderId: string; appId: string };
  vapidKey: string;
}

function ajuste(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The settings, or null when any is missing: push then stays off. */
export function ajustesFirebase(env: Record<string, unknown> = import.meta.env): AjustesFirebase | null {
  const apiKey = ajuste(env['VITE_FIREBASE_API_KEY']);
  const projectId = ajuste(env['VITE_FIREBASE_PROJECT_ID']);
  const messagingSenderId = ajuste(env['VITE_FIREBASE_SENDER_ID']);
  const appId = ajuste(env['VITE_FIREBASE_APP_ID']);
  const vapidKey = ajuste(env['VITE_FIREBASE_VAPID_KEY']);
  if (!apiKey || !projectId || !messagingSenderId || !appId || !vapidKey) return null;
  return { app: { apiKey, projectId, messagingSenderId, appId }, vapidKey };
}
