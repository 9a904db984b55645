// Starts the reference service: `node devstack/service [--port N] [--ready-json] ...`.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
