// PCM WAV writer plus a few synthesis helpers (mono, float samples in -1..1).

export function encodeWav(samples, rate = 22050, bits = 16) {
  const bps = bits / 8, data = Buffer.alloc(samples.length * bps)
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]))
    if (bits === 16) data.writeInt16LE(Math.round(v * 32767), i * 2)
    else data[i] = Math.round(v * 127 + 128)
  }
  const h = Buffer.alloc(44)
  h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8)
  h.write('fmt ', 12); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20); h.writeUInt16LE(1, 22)
  h.writeUInt32LE(rate, 24); h.writeUInt32LE(rate * bps, 28); h.writeUInt16LE(bps, 32); h.writeUInt16LE(bits, 34)
  h.write('data', 36); h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}

const TAU = Math.PI * 2

const wave = {
  sine: (p) => Math.sin(TAU * p),
  triangle: (p) => 1 - 4 * Math.abs(((p + 0.25) % 1) - 0.5),
}

export class Track {
  constructor(seconds, rate = 22050) { this.rate = rate; this.s = new Float32Array(Math.ceil(seconds * rate)) }
  /**
   * Add a note at time t (s). freq may be a function of the note's own time for glides.
   * Envelope: linear attack, then exponential decay with time constant `decay`.
   */
  tone(t, dur, freq, { vol = 0.3, type = 'sine', attack = 0.005, decay = dur / 3, harm = 0 } = {}) {
    const r = this.rate, i0 = Math.round(t * r), n = Math.round(dur * r), f = typeof freq === 'function' ? freq : () => freq
    let ph = 0
    for (let i = 0; i < n && i0 + i < this.s.length; i++) {
      const u = i / r
      ph += f(u) / r
      const env = (u < attack ? u / attack : Math.exp(-(u - attack) / decay)) * Math.min(1, (n - i) / (r * 0.004))
      this.s[i0 + i] += vol * env * (wave[type](ph % 1) + harm * Math.sin(TAU * 2 * ph))
    }
    return this
  }
  /** Band-limited-ish noise burst: white noise through a one-pole low-pass of cutoff `cut` (Hz). */
  noise(t, dur, rand, { vol = 0.2, cut = 3000, attack = 0.002, decay = dur / 3 } = {}) {
    const r = this.rate, i0 = Math.round(t * r), n = Math.round(dur * r), k = 1 - Math.exp((-TAU * cut) / r)
    let y = 0
    for (let i = 0; i < n && i0 + i < this.s.length; i++) {
      const u = i / r
      y += k * (rand() * 2 - 1 - y)
      const env = (u < attack ? u / attack : Math.exp(-(u - attack) / decay)) * Math.min(1, (n - i) / (r * 0.004))
      this.s[i0 + i] += vol * env * y
    }
    return this
  }
  /** Scale so the loudest sample reaches `peak`. */
  normalize(peak = 0.85) {
    let m = 0
    for (const v of this.s) m = Math.max(m, Math.abs(v))
    if (m > 0) for (let i = 0; i < this.s.length; i++) this.s[i] *= peak / m
    return this
  }
  wav(bits = 16) { return encodeWav(this.s, this.rate, bits) }
}
