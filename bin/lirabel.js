#!/usr/bin/env node
// The `lirabel` command: runs the command line's TypeScript through tsx, so a checkout and an
// installed copy work alike without a build step.
import { register } from 'tsx/esm/api';

register();
const { runFromProcess } = await import('../src/cli/lirabel.ts');
await runFromProcess();
