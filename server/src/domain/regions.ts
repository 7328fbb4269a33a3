import fs from 'node:fs'

/** One node of the region tree as the cascading picker takes it. */
export interface RegionNode {
  text: string
  value: number
  children?: RegionNode[]
}

interface Division {
  code: string
  name: string
  children?: Division[]
}

let tree: RegionNode[] | null = null
/** District code -> "省 市 区". */
let districts: Map<string, string> | null = null

function load(): void {
  // The data file alone: the package it comes from weighs 180 MB with street and village tables we never use.
  const raw = JSON.parse(fs.readFileSync(new URL('../../content/regions/pca-code.json', import.meta.url), 'utf8')) as Division[]
  const names = new Map<string, string>()
  const convert = (nodes: Division[], path: string[]): RegionNode[] =>
    nodes.map((d) => {
      const here = [...path, d.name]
      if (!d.children?.length) {
        names.set(d.code, here.join(' '))
        return { text: d.name, value: Number(d.code) }
      }
      return { text: d.name, value: Number(d.code), children: convert(d.children, here) }
    })
  tree = convert(raw, [])
  districts = names
}

/** Provinces, their cities and the cities' districts, with their codes. */
export function regionTree(): RegionNode[] {
  if (!tree) load()
  return tree!
}

/** The names from province to district of a district code; null when the code is not one. */
export function districtText(code: string): string | null {
  if (!districts) load()
  return districts!.get(code) ?? null
}
