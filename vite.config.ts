/*
 * Hands Vite the settings `appConfig` returns, computed once as this module loads.
 */
import { defineConfig } from 'vite';
import { appConfig } from './tools/app-config.ts';

export default defineConfig(appConfig());
