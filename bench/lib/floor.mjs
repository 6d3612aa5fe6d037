// The floor of a cold start: the round trips on the critical path times the emulated latency,
// plus the bytes that had to arrive divided by the emulated bandwidth.
//
// Requests are { id, url, type, start, end, bytes, initiatorUrls } with start/end in ms from the
// navigation. A request's depth (its round trip count from the navigation) is 1 + the deepest of
// its possible parents:
//   - the requests its initiator names (the document or style sheet that referenced it, the
//     scripts on its initiator stack), the latest such request that started before it;
//   - every document, script, fetch or XHR that had finished before it started: a picture that a
//     render puts in place after a data reply is reported as started by the document's parser,
//     and no initiator names the reply it waited for.
// Requests with no known parent are at depth 1 (the document itself).
//
// The critical path ends at the LCP: at the request of the LCP element's picture when it has one,
// otherwise at the deepest request that had finished before the LCP was painted.
// Bytes are those of every request that had finished by the LCP (they shared the one pipe).

export const LATENCY_MS = 562.5
export const DOWN_BYTES_PER_S = 180000
export const UP_BYTES_PER_S = 84375

const ENABLING = new Set(['Document', 'Script', 'Fetch', 'XHR'])

export function depths(requests) {
  const sorted = [...requests].sort((a, b) => a.start - b.start)
  const depth = new Map()
  sorted.forEach((r, i) => {
    let d = 0
    const earlier = sorted.slice(0, i)
    for (const u of r.initiatorUrls ?? []) {
      const p = earlier.filter((e) => e.url === u).pop()
      if (p) d = Math.max(d, depth.get(p.id))
    }
    for (const e of earlier)
      if (ENABLING.has(e.type) && !e.failed && e.end !== undefined && e.end <= r.start) d = Math.max(d, depth.get(e.id))
    depth.set(r.id, d + 1)
  })
  return depth
}

/**
 * @param requests the recorded requests (see above)
 * @param lcp { time, url } of the last LCP entry
 * @returns { roundTrips, bytes, floorMs, end } (end: the url the path ends at) or null without an LCP
 */
export function computeFloor(requests, lcp, { latency = LATENCY_MS, down = DOWN_BYTES_PER_S } = {}) {
  if (!lcp || !Number.isFinite(lcp.time)) return null
  const done = requests.filter((r) => r.end !== undefined && r.end <= lcp.time)
  const depth = depths(requests)
  let end = null
  if (lcp.url) end = requests.find((r) => r.url === lcp.url) ?? null
  if (!end) for (const r of done) if (!end || depth.get(r.id) > depth.get(end.id)) end = r
  if (!end) return null
  const roundTrips = depth.get(end.id)
  const bytes = done.reduce((n, r) => n + (r.bytes ?? 0), 0) + (done.includes(end) ? 0 : (end.bytes ?? 0))
  return { roundTrips, bytes, floorMs: roundTrips * latency + (bytes / down) * 1000, end: end.url }
}
