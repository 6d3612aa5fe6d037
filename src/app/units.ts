// Layout units: the screen is 750 units wide on every device. `12rpx` is written into CSS as a
// multiple of --rpx (set in styles.css from the capped screen width). The build applies this to
// style blocks and to page templates alike (vite.config.ts), so a size in an inline style binding
// (`:style="{ height: `calc(140rpx + ${inset}px)` }"`) is converted the same way.

// a number glued to "rpx", not part of a longer name (px2rpx) or number
const RPX = /(?<![\w$.])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

export function rpxToCss(text: string): string {
  return text.includes('rpx') ? text.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`) : text
}

/** The same conversion over the template block of a single-file component, leaving its script and styles alone. */
export function convertTemplateUnits(sfc: string): string {
  const start = sfc.search(/^<template[\s>]/m)
  const end = sfc.lastIndexOf('</template>')
  if (start < 0 || end < start) return sfc
  const template = sfc.slice(start, end)
  const converted = rpxToCss(template)
  return converted === template ? sfc : sfc.slice(0, start) + converted + sfc.slice(end)
}
