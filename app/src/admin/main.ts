import { createApp } from 'vue'
import ConsolePage from './ConsolePage.vue'
import './console.css'

createApp(ConsolePage).mount('#console-app')
