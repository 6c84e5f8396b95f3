export { shareText } from '@pelumo/contract'
