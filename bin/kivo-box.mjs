#!/usr/bin/env node
// Runs the TypeScript CLI straight from the checkout.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import(new URL('../src/storage/cli.ts', import.meta.url).href);
await runCli(process.argv);
