// The three-column region picker: provinces, the cities of the chosen province, the districts of
// the chosen city. Only the names reach the address; the codes ride along in the columns.

export interface RegionNode {
  code: string
  name: string
  children?: RegionNode[]
}

export interface RegionItem {
  code: string
  name: string
}

export interface PickerState {
  columns: [RegionItem[], RegionItem[], RegionItem[]]
  positions: [number, number, number]
}

const item = (n: RegionNode): RegionItem => ({ code: String(n.code ?? ''), name: String(n.name ?? '') })
const kids = (n: RegionNode | undefined): RegionNode[] => (n && Array.isArray(n.children) ? n.children : [])

/** Reads the region file's body; anything that is not a list of provinces gives no provinces. */
export function readRegions(body: unknown): RegionNode[] {
  return Array.isArray(body) ? (body.filter((p) => p && typeof p === 'object') as RegionNode[]) : []
}

/** The columns at the start: all provinces, the first province's cities, that city's districts. */
export function startColumns(tree: RegionNode[]): PickerState {
  const p = tree[0]
  const c = kids(p)[0]
  return { columns: [tree.map(item), kids(p).map(item), kids(c).map(item)], positions: [0, 0, 0] }
}

/** A column was scrolled to a new position: the columns to its right follow and go back to their tops. */
export function moveColumn(tree: RegionNode[], state: PickerState, column: number, index: number): PickerState {
  const positions: [number, number, number] = [...state.positions]
  const columns: PickerState['columns'] = [state.columns[0], state.columns[1], state.columns[2]]
  positions[column] = index
  if (column === 0) {
    const cities = kids(tree[index])
    columns[1] = cities.map(item)
    columns[2] = kids(cities[0]).map(item)
    positions[1] = 0
    positions[2] = 0
  } else if (column === 1) {
    columns[2] = kids(kids(tree[positions[0]])[index]).map(item)
    positions[2] = 0
  }
  return { columns, positions }
}

/** The region text at the given positions: the three names joined by commas, without spaces. */
export function areaAt(state: PickerState, positions: [number, number, number]): string {
  return positions.map((p, i) => state.columns[i][p]?.name ?? '').join(',')
}
