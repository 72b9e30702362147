// Builds a small LAN, prints its namespaces, then ends as told: by a throw, or waiting for a signal.
import { NetnsLan } from './netns_lan.ts';

const lan = NetnsLan.create(2);
process.stdout.write(`${JSON.stringify({ event: 'built', id: lan.id })}\n`);
if (process.argv.includes('--throw')) throw new Error('failing on purpose');
setInterval(() => {}, 1000);
