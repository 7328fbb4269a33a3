// An .ico file holding PNG images (the form every browser since 2007 reads): a 6-byte header, one 16-byte entry
// per image, then the images.
export function icoFromPngs(pngs) {
  const head = Buffer.alloc(6 + 16 * pngs.length)
  head.writeUInt16LE(0, 0)
  head.writeUInt16LE(1, 2)
  head.writeUInt16LE(pngs.length, 4)
  let offset = head.length
  pngs.forEach(({ size, bytes }, i) => {
    const e = 6 + 16 * i
    // 0 stands for 256.
    head.writeUInt8(size >= 256 ? 0 : size, e)
    head.writeUInt8(size >= 256 ? 0 : size, e + 1)
    head.writeUInt16LE(1, e + 4)
    head.writeUInt16LE(32, e + 6)
    head.writeUInt32LE(bytes.length, e + 8)
    head.writeUInt32LE(offset, e + 12)
    offset += bytes.length
  })
  return Buffer.concat([head, ...pngs.map((p) => p.bytes)])
}
