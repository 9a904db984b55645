/*
 * Registers tsx before a dynamic import of main.ts; a static import would load first.
 */
import { register } from 'tsx/esm/api';
register();
await import('./main.ts');
