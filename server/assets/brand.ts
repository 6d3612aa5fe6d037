/** The colours of the generated pictures. */
export const BRAND_GREEN = '#2b9939'
/**
 * The app's `--color-brand` token (src/tokens.css), the green of text and of the selected tab's label: the tab
 * bar's selected icons are drawn in it, and so are green words in pictures.
 */
export const BRAND_TEXT = '#1e7d2c'
export const BRAND_GREEN_DARK = '#1f7a2c'
export const BRAND_GREEN_LIGHT = '#e8f5ea'
/** Unselected tab icons, the same grey as the tab labels. */
export const TAB_GREY = '#666666'
export const SALE_RED = '#e4393c'
export const GOLD = '#d4a24c'
export const INK = '#2d3a2f'
