/** A QQ number: 5 to 11 digits, the first not 0. */
export const isValidQQ = (qq: string) => /^[1-9]\d{4,10}$/.test(qq)
