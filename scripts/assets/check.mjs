#!/usr/bin/env node
// Renders a few pictures twice and fails unless the bytes match and no PNG carries a timestamp or text
// chunk: regenerating app/static/ must not change files whose drawings did not change.
import assert from 'node:assert/strict'
import { jobs } from './jobs.mjs'

// Gradients, clips, transforms, seeded scatter, and the animation.
const SAMPLE = ['logo.png', 'unpacking/showcase.png', 'bag/2.png', 'demo/box-4.png', 'unpacking/draw.gif', 'favicon.ico']

function pngChunks(buf) {
  const types = []
  for (let i = 8; i < buf.length; i += 12 + buf.readUInt32BE(i)) types.push(buf.toString('latin1', i + 4, i + 8))
  return types
}

for (const rel of SAMPLE) {
  const [a, b] = [await jobs[rel](), await jobs[rel]()]
  assert.ok(a.equals(b), `${rel}: two renders differ`)
  if (rel.endsWith('.png')) {
    const extra = pngChunks(a).filter((t) => ['tIME', 'tEXt', 'zTXt', 'iTXt', 'eXIf'].includes(t))
    assert.deepEqual(extra, [], `${rel}: metadata chunks`)
  }
}
console.log(`${SAMPLE.length} pictures render the same bytes twice`)
