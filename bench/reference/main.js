// A plain Vue 3 + Vant shop front with the same shape of content as the app's home page:
// a fixed header with a search box, a banner carousel, a notice bar and a grid of 20 goods cards.
// It fetches its data the straightforward way, when the page is set up.
import { createApp } from 'vue'
import ShopFront from './ShopFront.vue'

createApp(ShopFront).mount('#app')
