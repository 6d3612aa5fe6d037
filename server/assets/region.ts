/*
 * Turns the Vant area data into a region tree, serialised on the first call and returned as the
 * same string from then on.
 */
import { useCascaderAreaData } from '@vant/area-data'

interface Node {
  code: string
  name: string
  children?: Node[]
}

let cached: string | null = null

/** Provinces → cities → districts as { code, name, children }; no level is ever empty. */
export function regionJson(): string {
  if (cached) return cached
  const tree: Node[] = useCascaderAreaData().map((p) => {
    const cities = (p.children ?? []).map((c) => {
      const districts = (c.children ?? []).map((d) => ({ code: d.value, name: d.text }))
      // A city without districts becomes its own single district, so a path through the tree
      // always has three steps.
      return { code: c.value, name: c.text, children: districts.length ? districts : [{ code: c.value, name: c.text }] }
    })
    return {
      code: p.value,
      name: p.text,
      children: cities.length ? cities : [{ code: p.value, name: p.text, children: [{ code: p.value, name: p.text }] }],
    }
  })
  cached = JSON.stringify(tree)
  return cached
}
