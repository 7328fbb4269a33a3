import Big from 'big.js'

/** A decimal as the server or the app hands it over. */
export type Decimalish = number | string | bigint | Big

export function money(value: Decimalish | null | undefined): Big {
  if (value === null || value === undefined || value === '') return new Big(0)
  if (typeof value === 'bigint') return new Big(value.toString())
  try {
    return new Big(value as number | string | Big)
  } catch {
    return new Big(0)
  }
}

export function sum(values: Decimalish[]): Big {
  return values.reduce<Big>((acc, v) => acc.plus(money(v)), new Big(0))
}

/** The plain text without trailing zeros: 19.90 -> "19.9". */
export function moneyText(value: Decimalish | null | undefined): string {
  return money(value).toString()
}

/** Fixed places, as price tags show: 19.9 -> "19.90". */
export function moneyFixed(value: Decimalish | null | undefined, places = 2): string {
  return money(value).toFixed(places)
}
