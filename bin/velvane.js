#!/usr/bin/env node
import { register } from 'tsx/esm/api';

register();
/**
 * A static import would load cli.ts before register() has run.
 */
const { main } = await import('../app/main/cli.ts');
process.exitCode = await main(process.argv.slice(2));
