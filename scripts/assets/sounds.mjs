// Synthesised sound effects.
import { Track } from './wav.mjs'
import { rng } from './rng.mjs'

const note = (n) => 440 * Math.pow(2, (n - 69) / 12) // MIDI number → Hz

/** Box tapped: a soft pop and a bright two-note chime (~0.4 s). */
export function selectSound() {
  const t = new Track(0.42)
  t.tone(0, 0.06, (u) => 520 - u * 4000, { vol: 0.35, decay: 0.02 })
  t.tone(0.02, 0.3, note(88), { vol: 0.3, decay: 0.08, harm: 0.25 })
  t.tone(0.09, 0.33, note(95), { vol: 0.28, decay: 0.1, harm: 0.2 })
  return t.normalize(0.8)
}

/** Draw: rattling box, a whoosh and thump at the burst, then a rising sparkle arpeggio (2.5 s). */
export function drawSound() {
  const t = new Track(2.5), rand = rng(42)
  for (let i = 0; i < 12; i++) {
    const at = i * 0.1, v = 0.15 + i * 0.025
    t.noise(at, 0.07, rand, { vol: v, cut: 1800 + (i % 2) * 900, decay: 0.02 })
    t.tone(at, 0.08, i % 2 ? 180 : 150, { vol: v * 0.9, type: 'triangle', decay: 0.03 })
  }
  t.noise(1.15, 0.25, rand, { vol: 0.25, cut: 5000, attack: 0.12, decay: 0.05 })
  t.tone(1.3, 0.35, (u) => 140 - u * 200, { vol: 0.6, decay: 0.1 })
  t.noise(1.3, 0.3, rand, { vol: 0.35, cut: 2500, decay: 0.08 })
  const arp = [72, 76, 79, 84, 88, 91, 96]
  arp.forEach((n, i) => t.tone(1.32 + i * 0.07, 0.9, note(n), { vol: 0.22, type: 'triangle', decay: 0.25, harm: 0.15 }))
  for (let i = 0; i < 14; i++) t.tone(1.6 + rand() * 0.8, 0.25, note(96 + Math.floor(rand() * 12)), { vol: 0.07, decay: 0.06 })
  for (const n of [72, 76, 79]) t.tone(1.85, 0.65, note(n), { vol: 0.16, type: 'triangle', attack: 0.02, decay: 0.25 })
  return t.normalize(0.85)
}
