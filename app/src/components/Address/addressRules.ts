import type { Id } from '@/lib/ids'

/** One postal address of the user. */
export interface AddressRecord {
  id: Id
  name: string
  phone: string
  area: number | string
  /** The region's names, province to district, as the server reads the code. */
  areaText?: string
  address: string
  isSelected: boolean
  [field: string]: unknown
}

/** One node of the region tree, as the cascading picker takes it. */
export interface RegionNode {
  text: string
  value: number | string
  children?: RegionNode[]
}

/** 11 digits, "1" then 3–9; the whole text must match, spaces included. */
export function isValidPhone(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

/** The names from province to the node with this value, or '' when the tree does not hold it. */
export function regionPath(tree: RegionNode[], value: unknown): string {
  if (value === null || value === undefined || value === '') return ''
  const walk = (nodes: RegionNode[], path: string[]): string[] | null => {
    for (const n of nodes) {
      const here = [...path, n.text]
      if (String(n.value) === String(value)) return here
      if (n.children?.length) {
        const found = walk(n.children, here)
        if (found) return found
      }
    }
    return null
  }
  return walk(tree, [])?.join('/') ?? ''
}

/** An address as one line: the region's names (when the record has them) before the street. */
export function addressLine(a: { address?: unknown; areaText?: unknown }): string {
  const street = typeof a.address === 'string' ? a.address : ''
  return typeof a.areaText === 'string' && a.areaText !== '' ? `${a.areaText} ${street}` : street
}
