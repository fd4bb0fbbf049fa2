import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The long journeys, run alone: npm run test:recargas.
export default defineConfig({ ...base, testMatch: '*.largo.ts' });
