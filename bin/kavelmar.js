#!/usr/bin/env node
// Runs the TypeScript entry point directly.
import { register } from 'tsx/esm/api';

register();
await import('../src/main.ts');
