#!/usr/bin/env node
// Regenerates the pictures and sounds of jobs.mjs under app/static/ (or the folder given as the first argument);
// ONLY=part limits it to paths containing part. Deterministic: same code, same bytes.
import { jobs } from './jobs.mjs'
import { outputRoot, writeAll } from './svg.mjs'

const only = process.env.ONLY
const chosen = Object.fromEntries(Object.entries(jobs).filter(([rel]) => !only || rel.includes(only)))
await writeAll(outputRoot(), chosen)
