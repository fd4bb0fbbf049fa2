// The push service's build settings: trimmed, and push stays off unless all are there.
import { describe, expect, it } from 'vitest';
import { ajustesFirebase } from './ajustes-firebase';

/**
 * The API key is padded with spaces so that the expected 'clave' proves the trimming. These names
 * also supply the cases of the missing-setting test below.
 */
const TODOS = {
  VITE_FIREBASE_API_KEY: ' clave ',
  VITE_FIREBASE_PROJECT_ID: 'proyecto',
  VITE_FIREBASE_SENDER_ID: '123',
  VITE_FIREBASE_APP_ID: '1:123:web:0',
  VITE_FIREBASE_VAPID_KEY: 'BCLAVE',
};

describe('push project settings', () => {
  it('all five make the settings', () => {
    expect(ajustesFirebase(TODOS)).toEqual({
      app: { apiKey: 'clave', projectId: 'proyecto', messagingSenderId: '123', appId: '1:123:web:0' },
      vapidKey: 'BCLAVE',
    });
  });

  it.each(Object.keys(TODOS))('without %s there are none, so push stays off', (clave) => {
    // Two spaces trim to an empty string and undefined becomes one too, so both end in null.
    expect(ajustesFirebase({ ...TODOS, [clave]: '  ' })).toBeNull();
    expect(ajustesFirebase({ ...TODOS, [clave]: undefined })).toBeNull();
  });
});
