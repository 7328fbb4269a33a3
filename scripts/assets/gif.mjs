// Animated GIF89a writer: one global palette (popularity of 15-bit colour bins), 1-bit
// transparency, LZW-coded frames, endless loop.

function buildPalette(frames, matte, cut) {
  const count = new Float64Array(32768), sum = new Float64Array(32768 * 3)
  for (const px of frames) {
    for (let i = 0; i < px.length; i += 4) {
      if (px[i + 3] < cut) continue
      const [r, g, b] = flatten(px, i, matte)
      const k = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3)
      count[k]++; sum[k * 3] += r; sum[k * 3 + 1] += g; sum[k * 3 + 2] += b
    }
  }
  const bins = []
  for (let k = 0; k < 32768; k++) if (count[k]) bins.push(k)
  bins.sort((a, b) => count[b] - count[a] || a - b)
  // Index 0 is reserved for transparency.
  const pal = [[0, 0, 0]]
  for (const k of bins.slice(0, 255)) pal.push([0, 1, 2].map((c) => Math.round(sum[k * 3 + c] / count[k])))
  return pal
}

function flatten(px, i, matte) {
  const a = px[i + 3] / 255
  return [0, 1, 2].map((c) => Math.round(px[i + c] * a + matte[c] * (1 - a)))
}

function lzw(indices, out) {
  const minSize = 8, clear = 256, eoi = 257
  const table = new Int32Array(4096 * 256), stamp = new Int32Array(4096 * 256)
  let gen = 1, nextCode = eoi + 1, size = minSize + 1
  let acc = 0, nbits = 0
  const bytes = []
  const emit = (code) => {
    acc |= code << nbits; nbits += size
    while (nbits >= 8) { bytes.push(acc & 0xff); acc >>>= 8; nbits -= 8 }
  }
  emit(clear)
  let prefix = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i], key = (prefix << 8) | k
    if (stamp[key] === gen) { prefix = table[key]; continue }
    emit(prefix)
    if (nextCode === 4096) {
      emit(clear)
      gen++; nextCode = eoi + 1; size = minSize + 1
    } else {
      if (nextCode >= 1 << size) size++
      stamp[key] = gen; table[key] = nextCode++
    }
    prefix = k
  }
  emit(prefix)
  emit(eoi)
  if (nbits > 0) bytes.push(acc & 0xff)
  out.push(minSize)
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255)
    out.push(block.length, ...block)
  }
  out.push(0)
}

/**
 * frames: Uint8Array RGBA (straight alpha) of width*height each.
 * Partly transparent pixels are flattened onto `matte` (what the picture will be shown over);
 * pixels below alpha `cut` become fully transparent.
 */
export function encodeGif(width, height, frames, { delayCs = 10, matte = [0, 0, 0], cut = 110 } = {}) {
  const pal = buildPalette(frames, matte, cut)
  const cache = new Int16Array(32768).fill(-1)
  const nearest = (r, g, b) => {
    const k = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3)
    if (cache[k] >= 0) return cache[k]
    let best = 1, bd = Infinity
    for (let j = 1; j < pal.length; j++) {
      const dr = pal[j][0] - r, dg = pal[j][1] - g, db = pal[j][2] - b
      const d = 2 * dr * dr + 4 * dg * dg + 3 * db * db
      if (d < bd) { bd = d; best = j }
    }
    cache[k] = best
    return best
  }
  const out = []
  const u16 = (v) => out.push(v & 0xff, (v >> 8) & 0xff)
  out.push(...Buffer.from('GIF89a'))
  u16(width); u16(height)
  out.push(0xf7, 0, 0) // global table of 256 entries, 8-bit colour resolution
  for (let j = 0; j < 256; j++) out.push(...(pal[j] ?? [0, 0, 0]))
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0) // loop forever
  for (const px of frames) {
    // Disposal 2: clear to transparent before the next frame, so frames never pile up.
    out.push(0x21, 0xf9, 4, 0x09, delayCs & 0xff, delayCs >> 8, 0, 0)
    out.push(0x2c); u16(0); u16(0); u16(width); u16(height); out.push(0)
    const idx = new Uint8Array(width * height)
    for (let i = 0, p = 0; p < idx.length; i += 4, p++) {
      if (px[i + 3] < cut) continue
      const [r, g, b] = flatten(px, i, matte)
      idx[p] = nearest(r, g, b)
    }
    lzw(idx, out)
  }
  out.push(0x3b)
  return Buffer.from(out)
}
