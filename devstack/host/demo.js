/*
 * Registers tsx, then imports demo.ts dynamically, since a static import would load before
 * registration.
 */
import { register } from 'tsx/esm/api';
register();
await import('./demo.ts');
